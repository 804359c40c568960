import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from '../client';
import { EXPERT, percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import { createServiceDatabase, withService } from '../service';

const WRITERS = 20;

/** 20 writers post to one record; the service is killed (-9) under them and started again: every acknowledged message is there. */
export async function writersWithKill(): Promise<Row> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-stress-kill-'));
  const databaseUrl = await createServiceDatabase();
  const acknowledged: string[] = [];
  let requests = 0;
  let errors = 0;
  const latencies: number[] = [];
  let rss = 0;
  try {
    let recordNo = 0;
    let cookies: string[] = [];
    await withService(
      async (service) => {
        const patient = new Client(service, phoneOf(5000));
        const expert = new Client(service, EXPERT);
        await patient.signIn();
        await expert.signIn();
        await patient.upload(await smallPicture([200, 100, 100]));
        recordNo = (
          (await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number }[] }
        ).details[0].no;
        cookies = [patient.cookie, expert.cookie];
        let killed = false;
        const killer = setTimeout(() => {
          killed = true;
          service.child!.kill('SIGKILL');
        }, 4000);
        await Promise.all(
          Array.from({ length: WRITERS }, async (_, writer) => {
            const who = writer % 2 ? expert : patient;
            for (let i = 0; !killed; i += 1) {
              const content = `写入 ${writer}-${i}`;
              try {
                const answer = await (who === expert
                  ? who.op('add_discuss', { diag_no: recordNo, id: EXPERT, content, doctor_id: EXPERT })
                  : who.op('add_discuss', { diag_no: recordNo, id: who.phone, content, auth: 1 }));
                requests += 1;
                latencies.push(answer.ms);
                if (answer.json?.code === 0) acknowledged.push(content);
                else if (!killed) errors += 1;
              } catch {
                // The connection died with the service: not acknowledged, so not counted as lost.
              }
            }
          }),
        );
        clearTimeout(killer);
        rss = service.peakRss;
      },
      { dataDir, databaseUrl },
    );
    // Started again on the same data: count what is there.
    const found = await withService(
      async (service) => {
        const patient = new Client(service, phoneOf(5000));
        patient.cookie = cookies[0];
        const chat = await patient.op('detail2', { no: recordNo, id: patient.phone, role: 1 });
        const stored = new Set(
          (
            (chat.json?.data as { details: { discuss: { content: string }[] } }) ?? { details: { discuss: [] } }
          ).details.discuss.map((d) => d.content),
        );
        return acknowledged.filter((content) => stored.has(content)).length;
      },
      { dataDir, databaseUrl },
    );
    return {
      case: `${WRITERS} writers on one record, kill -9, restart`,
      store: STORE,
      requests,
      errors,
      lost: acknowledged.length - found,
      leaks: '',
      p50: percentileMs(latencies, 50),
      p99: percentileMs(latencies, 99),
      rssMb: Math.round(rss),
      note: `${acknowledged.length} acknowledged, ${found} found`,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
