// @ts-check
/**
 * How a program of the clinic service runs: the compiled bundle in server/dist/ (`npm run build`)
 * when it is there and not older than the sources, otherwise the TypeScript sources through tsx,
 * which only a development install has. A production install (`npm ci --omit=dev` after the build)
 * therefore runs plain JavaScript, and a developer always runs what the sources say.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_DIST = path.join(root, 'server', 'dist');
const SERVICE_SOURCES = [path.join(root, 'server', 'src'), path.join(root, 'shared')];

/**
 * The newest modification time of the files below `entries` (0 when there are none).
 * @param {string[]} entries
 */
export function newestFile(entries) {
  let newest = 0;
  /** @param {string} file */
  const visit = (file) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(file))
        if (entry !== 'node_modules' && !entry.startsWith('.')) visit(path.join(file, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(entry);
  return newest;
}

export function hasDevTools() {
  return existsSync(path.join(root, 'node_modules', 'tsx', 'package.json'));
}

/**
 * The node arguments that run the service's program `name` (main, backup, restore…), or an
 * Error that says why none can run.
 * @param {string} name
 */
export function serviceArgs(name) {
  const bundle = path.join(SERVICE_DIST, `${name}.js`);
  const built = existsSync(bundle) && statSync(bundle).mtimeMs >= newestFile(SERVICE_SOURCES);
  if (built || (existsSync(bundle) && !hasDevTools())) return ['--enable-source-maps', bundle];
  if (hasDevTools()) return ['--import', 'tsx', path.join(root, 'server', 'src', 'bin', `${name}.ts`)];
  return new Error(
    'the service is not built and this is a production install: run `npm run build` on a full install (`npm ci`) first',
  );
}

/** The settings file that the systemd unit reads (EnvironmentFile=). */
export const SETTINGS_FILE = '/etc/kestrova/kestrova.env';

/**
 * The environment of an operator's command (backup, restore, staff): the settings file's KEY=value
 * lines (the unit's EnvironmentFile; KESTROVA_ENV_FILE names another, empty: none) under the
 * variables already set, which win. So the command works on the service's own data without the
 * operator copying its settings. A file that is not there is no error unless it was named; one
 * that cannot be read is, when named, and a note otherwise (run under systemd-run, the
 * environment holds the settings already). Returns the environment, and a note or an Error.
 * @returns {{ env: NodeJS.ProcessEnv, note?: string, error?: Error }}
 */
export function settingsEnvironment(env = process.env) {
  const named = env.KESTROVA_ENV_FILE;
  const file = named ?? SETTINGS_FILE;
  if (file === '') return { env };
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (caught) {
    const error = /** @type {NodeJS.ErrnoException} */ (caught);
    if (error.code === 'ENOENT' && named === undefined) return { env };
    const why =
      error.code === 'EACCES' ? 'permission denied: run the command as root (sudo), which may read it' : error.message;
    if (named !== undefined)
      return { env, error: new Error(`the settings file ${file} (KESTROVA_ENV_FILE) cannot be read: ${why}`) };
    return { env, note: `The settings file ${file} cannot be read (${why}); going on with the environment alone.` };
  }
  let parsed;
  try {
    parsed = parseEnv(text);
  } catch (error) {
    return {
      env,
      error: new Error(
        `the settings file ${file} cannot be read as KEY=value lines: ${error instanceof Error ? error.message : error}`,
      ),
    };
  }
  return { env: { ...parsed, ...env } };
}

/** `node scripts/service.mjs <program> [args…]`: runs it with this process's input, output and signals. */
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { spawn } = await import('node:child_process');
  const [name, ...rest] = process.argv.slice(2);
  const args = serviceArgs(name);
  if (args instanceof Error) {
    console.error(`Cannot run ${name}: ${args.message}`);
    process.exit(1);
  }
  const settings = settingsEnvironment();
  if (settings.error) {
    console.error(`Cannot run ${name}: ${settings.error.message}`);
    process.exit(1);
  }
  if (settings.note) console.error(settings.note);
  const child = spawn(process.execPath, [...args, ...rest], { cwd: root, stdio: 'inherit', env: settings.env });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
