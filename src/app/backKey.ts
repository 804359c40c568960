/** How long after the exit toast a second back press leaves the app. */
const EXIT_INTERVAL_MS = 3000;
export const EXIT_TOAST = '再按一次退出';

export type BackDecision = 'goBack' | 'exit' | 'toast';

/** The back key's decision for a stack of `depth` pages; pure so the rule is testable on its own. */
export function decideBackPress(depth: number, now: number, lastClickTs: number): BackDecision {
  if (depth > 1) return 'goBack';
  if (now - lastClickTs < EXIT_INTERVAL_MS) return 'exit';
  return 'toast';
}
