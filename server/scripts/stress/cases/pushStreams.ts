import http from 'node:http';

import { Client } from '../client';
import { EXPERT, percentileMs, phoneOf, pool, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

const STREAMS = 5_000;

/** 5 000 push streams of 1 250 sessions; replies to 100 patients reach exactly their streams; deleted accounts lose theirs. */
export async function pushStreams(service: Service): Promise<Row> {
  const sessions = Array.from({ length: STREAMS / 4 }, (_, n) => new Client(service, phoneOf(20000 + n)));
  await pool(sessions, 16, (client) => client.signIn());
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  const answered = sessions.slice(0, 100);
  const picture = await smallPicture([190, 110, 100]);
  const records = new Map<Client, number>();
  await pool(answered, 8, async (patient) => {
    await patient.upload(picture);
    records.set(
      patient,
      ((await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as { details: { no: number }[] })
        .details[0].no,
    );
  });
  interface Open {
    client: Client;
    received: string[];
    ended: boolean;
    request: http.ClientRequest;
  }
  const streams: Open[] = [];
  const started = performance.now();
  await pool(
    sessions.flatMap((client) => [client, client, client, client]),
    64,
    (client) =>
      new Promise<void>((resolve, reject) => {
        const open: Open = { client, received: [], ended: false, request: undefined as unknown as http.ClientRequest };
        const url = new URL(service.base);
        open.request = http.get(
          { host: url.hostname, port: url.port, path: '/push/events', agent: false, headers: client.headers() },
          (res) => {
            if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              for (const line of chunk.split('\n')) if (line.startsWith('data: ')) open.received.push(line.slice(6));
            });
            res.on('end', () => (open.ended = true));
            res.on('close', () => (open.ended = true));
            streams.push(open);
            resolve();
          },
        );
        open.request.on('error', () => (open.ended = true));
      }),
  );
  const openMs = performance.now() - started;
  const latencies: number[] = [];
  let errors = 0;
  await pool(answered, 16, async (patient) => {
    const answer = await expert.op('add_discuss', {
      diag_no: records.get(patient)!,
      id: EXPERT,
      content: `给 ${patient.phone} 的回复`,
      doctor_id: EXPERT,
    });
    latencies.push(answer.ms);
    if (answer.json?.code !== 0) errors += 1;
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  let leaks = 0;
  let missed = 0;
  for (const stream of streams) {
    const expected = answered.includes(stream.client) ? 1 : 0;
    const own = stream.received.filter((data) => data.includes(stream.client.phone)).length;
    if (stream.received.length > own) leaks += 1;
    if (own !== expected) missed += 1;
  }
  // Ten accounts deleted: their 40 streams end (a replaced session's end is in the service tests).
  const revoked = sessions.slice(200, 210);
  for (const client of revoked) await client.op('cancel', {});
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const stillOpen = streams.filter((s) => revoked.includes(s.client) && !s.ended).length;
  const rss = service.peakRss;
  for (const stream of streams) stream.request.destroy();
  return {
    case: `${STREAMS} push streams, 100 replies, 10 accounts deleted`,
    store: STORE,
    requests: streams.length + latencies.length,
    errors: errors + missed + stillOpen,
    lost: '',
    leaks,
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(rss),
    note: `opened in ${Math.round(openMs)} ms; ${missed} missed deliveries; ${stillOpen} streams of deleted accounts left open`,
  };
}
