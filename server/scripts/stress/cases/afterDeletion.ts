import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Client } from '../client';
import { percentileMs, phoneOf, pool, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/**
 * What a deletion leaves: 40 rounds of sign-in and deletion of one number from one address (an error:
 * more codes sent than the bounds allow, here 1 in a minute); and on SQLite 20 accounts deleted while
 * another connection reads for 6 s, as a backup does (a leak: any of their numbers or texts still in the
 * database file or its journal once the reader is done).
 */
export async function afterDeletion(service: Service): Promise<Row> {
  const latencies: number[] = [];
  let requests = 0;
  const client = new Client(service, phoneOf(47000));
  let sent = 0;
  const started = performance.now();
  for (let round = 0; round < 40; round += 1) {
    const asked = await client.op('sms', { id: client.phone });
    requests += 1;
    if (asked.json?.code !== 0) continue;
    sent += 1;
    const signedIn = await client.op('sms_log', { id: client.phone, pass: service.codeFor(client.phone), token: '' });
    client.cookie = signedIn.cookie ?? '';
    const cancel = await client.op('cancel', {});
    client.cookie = '';
    requests += 2;
    latencies.push(cancel.ms);
  }
  const roundsMs = performance.now() - started;
  let leaks = 0;
  let note = `40 rounds of sign-in and deletion in ${Math.round(roundsMs)} ms: ${sent} code(s) sent (1 a minute allowed)`;
  if (STORE === 'sqlite') {
    const file = path.join(service.dataDir, 'kestrova.sqlite');
    const clients = Array.from({ length: 20 }, (_, n) => new Client(service, phoneOf(47100 + n)));
    const secrets = clients.map(() => `读者在时删除-${randomBytes(4).toString('hex')}`);
    await pool(clients, 10, async (c, n) => {
      await c.signIn();
      await c.upload(await smallPicture([180, 100 + n, 90]), secrets[n]);
      requests += 3;
    });
    const reader = new Database(file, { readonly: true });
    reader.prepare('BEGIN').run();
    reader.prepare('SELECT COUNT(*) FROM records').get();
    const deleting = Promise.all(clients.map((c) => c.op('cancel', {}).then((answer) => latencies.push(answer.ms))));
    // Longer than a statement waits for a lock (5 s): a backup of a large file reads that long.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    reader.prepare('COMMIT').run();
    reader.close();
    await deleting;
    requests += clients.length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const bytes = Buffer.concat(
      [file, `${file}-wal`].filter((name) => existsSync(name)).map((name) => readFileSync(name)),
    );
    leaks = [...clients.map((c) => c.phone), ...secrets].filter((text) => bytes.includes(Buffer.from(text))).length;
    note += `; 20 deletions while a reader held the file for 6 s: ${leaks} of their 40 numbers and texts left in the file or journal`;
  }
  return {
    case: '40 sign-in/deletion rounds; 20 deletions beside a reader',
    store: STORE,
    requests,
    errors: Math.max(0, sent - 1),
    lost: '',
    leaks,
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(Math.max(service.peakRss, service.rss())),
    note,
  };
}
