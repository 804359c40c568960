// @ts-check
/**
 * An expert's reply to its web push at the push service, next to the same reply on the patient's open
 * push stream (bench/pushLatency.ts, run by tsx: it uses the service's own test harness in one process).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROUNDS = 60;

/**
 * { webPush, stream, webPushMax } in ms: medians over ROUNDS replies.
 * @returns {{ webPush: number, stream: number, webPushMax: number }}
 */
export function benchPush() {
  const run = spawnSync(
    path.join(REPO, 'node_modules', '.bin', 'tsx'),
    [path.join(REPO, 'bench', 'pushLatency.ts'), String(ROUNDS)],
    { cwd: REPO, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`push bench failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '');
}
