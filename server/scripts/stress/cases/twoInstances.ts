import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from '../client';
import { EXPERT, percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import { createServiceDatabase, withService } from '../service';

/** Two instances on one database: a push through A reaches a stream on B, a picture through A is served by B, 50 times. */
export async function twoInstances(): Promise<Row> {
  if (STORE === 'sqlite')
    return {
      case: 'two instances behind one address',
      store: STORE,
      requests: 0,
      errors: 0,
      lost: '',
      leaks: '',
      p50: '',
      p99: '',
      rssMb: '',
      note: 'SQLite is one instance',
    };
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-stress-two-'));
  const databaseUrl = await createServiceDatabase();
  const shared = { dataDir, databaseUrl };
  try {
    return await withService(
      (a) =>
        withService(async (b) => {
          const latencies: number[] = [];
          let errors = 0;
          let requests = 0;
          const expert = new Client(a, EXPERT);
          await expert.signIn();
          let patient = new Client(a, '');
          let onB = patient;
          for (let round = 0; round < 50; round += 1) {
            // A patient uploads at most 20 pictures in 10 minutes: a new one every 10 rounds.
            if (round % 10 === 0) {
              patient = new Client(a, phoneOf(60000 + round));
              await patient.signIn();
              onB = new Client(b, patient.phone);
              onB.cookie = patient.cookie;
            }
            const upload = await patient.upload(await smallPicture([150 + round, 100, 100]));
            const list = (await onB.op('list', { id: patient.phone, page_index: 1 })).json!.data as {
              details: { no: number; image: string }[];
            };
            const picture = await onB.get(new URL(list.details[0].image).pathname);
            requests += 3;
            if (upload.json?.msg !== 'success' || picture.status !== 200) errors += 1;
            const received = new Promise<number>((resolve) => {
              const started = performance.now();
              const url = new URL(b.base);
              const req = http.get(
                { host: url.hostname, port: url.port, path: '/push/events', agent: false, headers: onB.headers() },
                (res) => {
                  res.setEncoding('utf8');
                  res.on('data', (chunk: string) => {
                    if (chunk.includes('data: ')) {
                      resolve(performance.now() - started);
                      req.destroy();
                    }
                  });
                },
              );
              setTimeout(() => {
                resolve(-1);
                req.destroy();
              }, 3000);
            });
            await new Promise((resolve) => setTimeout(resolve, 50));
            const sent = await expert.op('add_discuss', {
              diag_no: list.details[0].no,
              id: EXPERT,
              content: `回合 ${round}`,
              doctor_id: EXPERT,
            });
            requests += 2;
            const ms = await received;
            if (ms < 0 || sent.json?.code !== 0) errors += 1;
            else latencies.push(ms);
          }
          return {
            case: 'two instances: push A→B and picture A→B, 50 rounds',
            store: STORE,
            requests,
            errors,
            lost: '',
            leaks: '',
            p50: percentileMs(latencies, 50),
            p99: percentileMs(latencies, 99),
            rssMb: Math.round(Math.max(a.peakRss, b.peakRss)),
          };
        }, shared),
      shared,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
