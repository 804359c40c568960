/**
 * The service as a child process, started as `npm start` starts it (src/bin/main.ts) on a fresh DATA_DIR
 * (and database), so that its memory can be read and it can be killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EXPERT, STORE } from './harness';
import { freePort } from '../../../scripts/lib/freePort.mjs';
import { REPO_DIR, SERVER_DIR } from '../../src/settings';
import { createTestDatabase } from '../../test/database';

/** A new database for a service on PostgreSQL (on the throw-away cluster's server); none on SQLite. */
export async function createServiceDatabase(): Promise<string | undefined> {
  return STORE === 'postgres' ? createTestDatabase() : undefined;
}

export class Service {
  child?: ChildProcess;
  base = '';
  peakRss = 0;
  /** The processes that serve requests (WORKERS). */
  workers = 1;
  private sampler?: NodeJS.Timeout;

  constructor(
    readonly dataDir: string,
    readonly databaseUrl: string | undefined,
    readonly outbox = path.join(dataDir, 'outbox.jsonl'),
  ) {}

  async start(): Promise<void> {
    const port = await freePort();
    const env = {
      ...process.env,
      PORT: String(port),
      DATA_DIR: this.dataDir,
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: this.outbox,
      LOG: '0',
      DEMO_CONTENT: '0',
      EXPERT_PHONES: EXPERT,
      TRUST_PROXY: '1',
      WEB_DIR: path.join(this.dataDir, 'no-web'),
      DATABASE_URL: this.databaseUrl ?? '',
    };
    // STRESS_PROFILE=<dir> writes a CPU profile of every service started.
    const profile = process.env.STRESS_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.STRESS_PROFILE}`] : [];
    const child = spawn(
      process.execPath,
      [...profile, '--import', 'tsx', path.join(SERVER_DIR, 'src', 'bin', 'main.ts')],
      {
        cwd: REPO_DIR,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        if (/Records/.test(output)) resolve();
      });
      child.stderr!.on('data', (chunk) => (output += chunk));
      child.on('exit', () => reject(new Error(`service exited: ${output}`)));
    });
    this.base = `http://127.0.0.1:${port}`;
    this.workers = Number(/(\d+) worker processes/.exec(output)?.[1] ?? 1);
    this.sampler = setInterval(() => (this.peakRss = Math.max(this.peakRss, this.rss())), 100);
  }

  /** Resident memory of the service now, its worker processes included, in MB. */
  rss(): number {
    const ofTree = (pid: number): number => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number);
        return (
          Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024 + children.reduce((sum, child) => sum + ofTree(child), 0)
        );
      } catch {
        return 0;
      }
    };
    return ofTree(this.child!.pid!);
  }

  /** The newest code the outbox holds for a number (lines being appended by concurrent sends are skipped). */
  codeFor(phone: string): string {
    const lines = readFileSync(this.outbox, 'utf8').split('\n');
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      try {
        const line = JSON.parse(lines[i]) as { phone: string; code: string };
        if (line.phone === phone) return line.code;
      } catch {
        // half-written
      }
    }
    throw new Error(`no code for ${phone}`);
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    clearInterval(this.sampler);
    const child = this.child!;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

export async function withService<T>(
  work: (service: Service) => Promise<T>,
  shared?: { dataDir: string; databaseUrl?: string },
): Promise<T> {
  const dataDir = shared?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-stress-'));
  const databaseUrl = shared ? shared.databaseUrl : await createServiceDatabase();
  const service = new Service(dataDir, databaseUrl);
  await service.start();
  try {
    return await work(service);
  } finally {
    await service.kill();
    if (!shared) rmSync(dataDir, { recursive: true, force: true });
  }
}
