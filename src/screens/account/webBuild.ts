/**
 * The web build's own version check. A web page is not installed from a store:
 * it is whatever the clinic's service served when the page loaded, and a
 * newer build is taken by loading the page again. The build a page runs is
 * named by the addresses of its bundle's scripts (they carry the content's
 * hash), so the check reads the page the service serves now and compares.
 */

import { Platform } from 'react-native';

/** This is the web build. */
export const isWebBuild = (): boolean => Platform.OS === 'web';

/** The addresses of the bundle's scripts in a page's HTML, in their order. */
export function bundleScriptsOf(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*?\bsrc=["']([^"']+)["']/gi)) {
    if (/\/_expo\/static\/js\//.test(match[1])) scripts.push(match[1]);
  }
  return scripts;
}

/** The bundle's scripts of the running page: those its HTML named, and the parts loaded since. */
function runningScripts(): string[] {
  return Array.from(document.scripts, (script) => script.getAttribute('src') ?? '').filter((src) =>
    /\/_expo\/static\/js\//.test(src),
  );
}

export type WebBuildOutcome = 'current' | 'newer' | 'unknown';

/**
 * Whether the service serves a newer build than the one running: `unknown`
 * when the page it serves names no bundle (an error page, a portal's login).
 * A failed request rejects, as every service request does.
 */
export async function webBuildCheck(
  load: (address: string) => Promise<{ ok: boolean; text: () => Promise<string> }> = (address) =>
    fetch(address, { cache: 'no-store', credentials: 'same-origin' }),
  running: () => string[] = runningScripts,
  here: string = window.location.href,
): Promise<WebBuildOutcome> {
  const answer = await load(new URL('/', here).href);
  const served = answer.ok ? bundleScriptsOf(await answer.text()) : [];
  const own = running();
  if (served.length === 0 || own.length === 0) return 'unknown';
  // The running page holds more scripts than its HTML named: the parts of the bundle loaded on demand.
  return served.every((src) => own.includes(src)) ? 'current' : 'newer';
}

/** Takes the newer build: the page loads again from the service. */
export function reloadPage(): void {
  window.location.reload();
}
