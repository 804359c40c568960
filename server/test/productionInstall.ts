/**
 * A production install of the service, as a clinic makes one: the service bundle (`npm run build`'s
 * server/dist/) beside the production dependencies only, and nothing of the development tools.
 *
 *   prune  a hard-linked copy of this checkout's node_modules, then `npm prune --omit=dev` in the
 *          copy (seconds: what `npm test` runs)
 *   ci     `npm ci --omit=dev` into an empty folder from the npm cache (better-sqlite3 compiles
 *          from source when no prebuilt binary can be had: a minute or more; `npm run stress`)
 *
 * Then the service starts there with plain node, and everything the bundle requires must resolve.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_DIR, SERVER_DIR } from '../src/settings';

export interface ProductionTree {
  dir: string;
  remove(): void;
}

function run(command: string, args: string[], cwd: string): void {
  const done = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' },
  });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (exit ${done.status}):\n${done.stdout}${done.stderr}`);
}

/** Hard links where the file system allows them (the same disk), else a plain copy. */
function linkTree(from: string, to: string): void {
  const linked = spawnSync('cp', ['-al', from, to]);
  if (linked.status !== 0) {
    rmSync(to, { recursive: true, force: true });
    cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  }
}

/** The folder a clinic ends up with: the manifests, the service's own files, the bundle, the production libraries. */
export async function productionTree(mode: 'prune' | 'ci'): Promise<ProductionTree> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-production-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const file of ['package.json', 'package-lock.json', '.npmrc'])
      cpSync(path.join(REPO_DIR, file), path.join(dir, file));
    mkdirSync(path.join(dir, 'server'));
    cpSync(path.join(SERVER_DIR, 'package.json'), path.join(dir, 'server', 'package.json'));
    for (const folder of ['models', 'content', 'static'])
      cpSync(path.join(SERVER_DIR, folder), path.join(dir, 'server', folder), { recursive: true });
    const { buildService } = (await import(path.join(REPO_DIR, 'scripts', 'build.mjs'))) as {
      buildService(outDir: string): Promise<void>;
    };
    await buildService(path.join(dir, 'server', 'dist'));
    if (mode === 'prune') {
      linkTree(path.join(REPO_DIR, 'node_modules'), path.join(dir, 'node_modules'));
      // npm rewrites its record of the tree in place: through a hard link that would be the checkout's own.
      rmSync(path.join(dir, 'node_modules', '.package-lock.json'), { force: true });
      run('npm', ['prune', '--omit=dev', '--ignore-scripts'], dir);
    } else {
      run('npm', ['ci', '--omit=dev', '--prefer-offline'], dir);
    }
    return { dir, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/** The package names the bundle's files require that are not Node's own. */
export function bundleRequires(dir: string): string[] {
  const names = new Set<string>();
  const distDir = path.join(dir, 'server', 'dist');
  for (const file of readdirSync(distDir).filter((name) => name.endsWith('.js'))) {
    const text = readFileSync(path.join(distDir, file), 'utf8');
    // A call, not the text of one in a string that a library's code generator writes out.
    for (const [, spec] of text.matchAll(
      /(?<![`'"])\brequire\(\s*["']((?:@[\w.~-]+\/)?[\w.~-]+(?:\/[\w.~-]+)*)["']\s*\)/g,
    )) {
      if (spec.startsWith('.') || spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) continue;
      names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
    }
  }
  return [...names].sort();
}

/** The packages the lock file names as needed by the development tools only (tsx, esbuild, jest…). */
export function devOnlyPackages(dir: string): string[] {
  const lock = JSON.parse(readFileSync(path.join(dir, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(
      ([key, entry]) =>
        entry.dev && key.startsWith('node_modules/') && !key.slice('node_modules/'.length).includes('/node_modules/'),
    )
    .map(([key]) => key.slice('node_modules/'.length));
}

/** Those of them still present in the tree: a production install holds none. */
export function devPackagesLeft(dir: string): string[] {
  return devOnlyPackages(dir).filter((name) => existsSync(path.join(dir, 'node_modules', name, 'package.json')));
}

/** `node server/dist/<program>.js` in the tree with the given settings; resolves with its exit code and output. */
export function runProgram(
  dir: string,
  program: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, 'server', 'dist', `${program}.js`), ...args], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code, output }));
  });
}

export interface RunningProduction {
  url: string;
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * Starts the bundle as `npm start` does in a production install (plain node, no tool), on a free port;
 * `node`: another Node than this one (a release's own).
 */
export async function startProduction(
  dir: string,
  env: Record<string, string> = {},
  node = process.execPath,
): Promise<RunningProduction> {
  const dataDir = path.join(dir, 'data');
  const webDir = path.join(dir, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html lang="zh-CN"><title>Kestrova</title></html>\n');
  const child = spawn(node, ['--enable-source-maps', path.join(dir, 'server', 'dist', 'main.js')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await closed;
    clearTimeout(timer);
    return code;
  };
  const deadline = Date.now() + 60_000;
  let found: RegExpExecArray | null;
  while (!(found = /Kestrova clinic service: http:\/\/localhost:(\d+)\//.exec(output))) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(
        `the production install ended before it listened (exit ${child.exitCode ?? child.signalCode}):\n${output}`,
      );
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the production install did not listen within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `http://127.0.0.1:${found[1]}`, output: () => output, stop };
}
