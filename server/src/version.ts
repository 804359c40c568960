/**
 * Which release of the product runs: the version of the root package.json and the commit it was
 * built from. The build and the release write both into build.json beside the bundle (a release
 * archive has no .git); a run from the sources asks git, and says "unknown" where there is none.
 * Worked out once per process.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_DIR } from './settings';

export interface Release {
  version: string;
  commit: string;
}

/** The file the build writes beside the bundle's main.js. */
const BUILD_INFO = 'build.json';

function fromBuild(): Partial<Release> {
  try {
    return JSON.parse(readFileSync(path.join(__dirname, BUILD_INFO), 'utf8')) as Partial<Release>;
  } catch {
    return {};
  }
}

function packageVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8')) as { version?: string }).version ??
      'unknown'
    );
  } catch {
    return 'unknown';
  }
}

/** The checkout's commit (short), or "unknown" without git or a checkout. */
function gitCommit(dir: string = REPO_DIR): string {
  try {
    return (
      execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
        cwd: dir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5_000,
      }).trim() || 'unknown'
    );
  } catch {
    return 'unknown';
  }
}

let known: Release | undefined;

export function release(): Release {
  if (!known) {
    const built = fromBuild();
    known = { version: built.version ?? packageVersion(), commit: built.commit ?? gitCommit() };
  }
  return known;
}

/** "1.0.4 (commit 4dd2a27c1f3e)", as the log and the console show it. */
export function describeRelease({ version, commit }: Release = release()): string {
  return `${version} (commit ${commit})`;
}
