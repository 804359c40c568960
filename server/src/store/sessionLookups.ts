/**
 * Every signed-in request reads its session. The lookups of requests that arrive together (in one
 * turn of the event loop, or while a lookup is on its way to the database) go as one statement:
 * under load one read serves many requests, and none is answered from a read that began before it
 * arrived.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { type SessionRow, toSession } from './rows';
import type { SessionWithUser } from './store';

/** `read`: the live sessions of these token hashes at `now` (each request then checks its own time). */
export function sessionLookups(read: (tokenHashes: string[], now: number) => Promise<SessionRow[]> | SessionRow[]) {
  type Waiting = {
    tokenHash: string;
    now: number;
    resolve: (session: SessionWithUser | undefined) => void;
    reject: (error: unknown) => void;
  };
  let waiting: Waiting[] = [];
  let running = false;

  async function run(): Promise<void> {
    running = true;
    await nextTurn();
    while (waiting.length) {
      const batch = waiting;
      waiting = [];
      try {
        const earliest = batch.reduce((at, w) => Math.min(at, w.now), Infinity);
        const rows = await read([...new Set(batch.map((w) => w.tokenHash))], earliest);
        const byHash = new Map(rows.map((row) => [row.token_hash, row]));
        for (const w of batch) {
          const row = byHash.get(w.tokenHash);
          w.resolve(row && row.expires_at > w.now ? toSession(row) : undefined);
        }
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    running = false;
  }

  return (tokenHash: string, now: number): Promise<SessionWithUser | undefined> =>
    new Promise((resolve, reject) => {
      waiting.push({ tokenHash, now, resolve, reject });
      if (!running) void run();
    });
}
