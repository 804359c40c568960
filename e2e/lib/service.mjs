/**
 * One clinic service per journey file: a free loopback port, a fresh data
 * folder, the `outbox` SMS gateway, and the freshly exported web build at `/`.
 * The service runs in a process group of its own so that stopping it also
 * ends the TypeScript runner's children.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { REPO_DIR } from './paths.mjs';
import { freePort } from '../../scripts/lib/freePort.mjs';

const MAIN = path.join(REPO_DIR, 'server', 'src', 'bin', 'main.ts');
const TSX = path.join(REPO_DIR, 'node_modules', '.bin', 'tsx');
const READY_TIMEOUT_MS = 45_000;

/** Every service this process started; all are ended on exit, whatever happened. */
const running = new Set();

/** Ends the whole group: the runner may leave the service itself behind when it goes. */
function killGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

for (const signal of ['exit', 'SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) killGroup(child);
    if (signal !== 'exit') process.exit(130);
  });
}

async function answers(url) {
  try {
    const response = await fetch(`${url}/skin/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'type=is_guide&data={}&face=0&os=web',
      signal: AbortSignal.timeout(2000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the service and waits until it answers an operation.
 * @param {{ webDir: string, env?: Record<string,string>, nodeOptions?: string[] }} options
 */
export async function startService(options) {
  // A port found free can be taken by a journey running beside this one before our service binds it;
  // then the service ends at once and we try another port.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServiceOnce(options);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 3) throw error;
    }
  }
}

class PortTaken extends Error {}

/**
 * What the service prints once it listens: the address tells that it is ours, not a neighbour's on the same
 * port. With PUBLIC_URL (a proxy in front) it names that address instead of its port.
 */
function listensOn(output, port, publicUrl) {
  if (publicUrl) return output.includes(`Kestrova clinic service: ${publicUrl.replace(/\/+$/, '')}/ `);
  return new RegExp(`Kestrova clinic service: http://[^\\s]*:${port}/`).test(output);
}

/** @param {{ webDir: string, env?: Record<string, string>, nodeOptions?: string[] }} options */
async function startServiceOnce({ webDir, env = {}, nodeOptions = [] }) {
  if (!existsSync(MAIN)) {
    throw new Error(`the clinic service has no entry yet (${path.relative(REPO_DIR, MAIN)} is missing)`);
  }
  const dataDir = mkdtempSync(path.join(process.env.E2E_TMP_DIR || os.tmpdir(), 'service-'));
  const outbox = path.join(dataDir, 'sms-outbox.jsonl');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  // Node's own options (a CPU profile, say) need node itself to start, with the TypeScript loader.
  const [command, args] = nodeOptions.length
    ? [process.execPath, [...nodeOptions, '--import', 'tsx', MAIN]]
    : [TSX, [MAIN]];
  const child = spawn(command, args, {
    cwd: REPO_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: outbox,
      LOG: '0',
      // One process per journey's service (E2E_WORKERS to walk the journeys on several): the worker
      // processes have tests of their own (server/test/workers.test.ts).
      WORKERS: process.env.E2E_WORKERS ?? '1',
      ...env,
    },
  });
  running.add(child);
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(listensOn(output, port, env.PUBLIC_URL) && (await answers(url)))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      running.delete(child);
      rmSync(dataDir, { recursive: true, force: true });
      const message = `the clinic service ended before it answered (exit ${child.exitCode ?? child.signalCode}):\n${output}`;
      throw output.includes('EADDRINUSE') || output.includes('address already in use')
        ? new PortTaken(message)
        : new Error(message);
    }
    if (Date.now() > deadline) {
      killGroup(child);
      throw new Error(`the clinic service did not answer within ${READY_TIMEOUT_MS / 1000}s:\n${output}`);
    }
    await sleep(150);
  }

  return {
    url,
    dataDir,
    /** The service's process group (the TypeScript runner and the service under it). */
    pid: child.pid,
    outbox,
    output: () => output,

    /** The SMS codes the service sent to `phone`, oldest first. */
    codesFor(phone) {
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.phone === phone)
        .map((entry) => String(entry.code));
    },

    /** Waits for the next code to `phone` after `known` codes had been sent. */
    async nextCode(phone, known = 0) {
      const until = Date.now() + 10_000;
      for (;;) {
        const codes = this.codesFor(phone);
        if (codes.length > known) return codes[codes.length - 1];
        if (Date.now() > until) throw new Error(`no SMS code for ${phone} appeared in the outbox ${outbox}`);
        await sleep(100);
      }
    },

    async stop() {
      running.delete(child);
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('close', resolve));
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => killGroup(child), 3000);
        await ended;
        clearTimeout(timer);
      }
      killGroup(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
