/**
 * How a program of the clinic service runs: the compiled bundle in server/dist/ (`npm run build`)
 * when it is there and not older than the sources, otherwise the TypeScript sources through tsx,
 * which only a development install has. A production install (`npm ci --omit=dev` after the build)
 * therefore runs plain JavaScript, and a developer always runs what the sources say.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_DIST = path.join(root, 'server', 'dist');
const SERVICE_SOURCES = [path.join(root, 'server', 'src'), path.join(root, 'src', 'service')];

/** The newest modification time of the files below `entries` (0 when there are none). */
export function newestFile(entries) {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(file)) if (entry !== 'node_modules' && !entry.startsWith('.')) visit(path.join(file, entry));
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
 */
export function serviceArgs(name) {
  const bundle = path.join(SERVICE_DIST, `${name}.js`);
  const built = existsSync(bundle) && statSync(bundle).mtimeMs >= newestFile(SERVICE_SOURCES);
  if (built || (existsSync(bundle) && !hasDevTools())) return ['--enable-source-maps', bundle];
  if (hasDevTools()) return ['--import', 'tsx', path.join(root, 'server', 'src', `${name}.ts`)];
  return new Error('the service is not built and this is a production install: run `npm run build` on a full install (`npm ci`) first');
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
  const child = spawn(process.execPath, [...args, ...rest], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
