import { randomBytes } from 'node:crypto';

import { encodeData } from '../../../../shared/contract';
import { Client, nextAddress, request } from '../client';
import { EXPERT, percentileMs, phoneOf, pool, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/**
 * What a client cannot undo from outside: 60 code sends from one socket, each naming a new address in
 * X-Forwarded-For before the proxy's entry (an error: more accepted than one address may send);
 * 100 sign-outs whose old cookie must then get 401; 20 deleted accounts whose numbers and texts must
 * be gone from every answer of the experts (a leak: one found).
 */
export async function spoofAndSignOut(service: Service): Promise<Row> {
  const latencies: number[] = [];
  let errors = 0;
  let leaks = 0;
  let requests = 0;
  const proxy = nextAddress();
  let accepted = 0;
  for (let i = 0; i < 60; i += 1) {
    const answer = await request(service.base, {
      method: 'POST',
      path: '/skin/',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': `203.0.${i >> 8}.${i & 255}, ${proxy}`,
      },
      body: new URLSearchParams({
        type: 'sms',
        data: encodeData('sms', { id: phoneOf(70000 + i) }),
        face: '0',
        os: 'android',
      }).toString(),
    });
    requests += 1;
    if (answer.json?.code === 0) accepted += 1;
  }
  if (accepted > 30) errors += accepted - 30;
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  await pool(
    Array.from({ length: 100 }, (_, n) => n),
    20,
    async (n) => {
      const client = new Client(service, phoneOf(71000 + n));
      await client.signIn();
      const out = await client.op('logout', {});
      const after = await client.op('list', { id: client.phone, page_index: 1 });
      requests += 4;
      latencies.push(out.ms);
      if (out.json?.code !== 0 || after.json?.code !== 401) errors += 1;
    },
  );
  await pool(
    Array.from({ length: 20 }, (_, n) => n),
    10,
    async (n) => {
      const client = new Client(service, phoneOf(72000 + n));
      await client.signIn();
      const secret = `删除后不留-${randomBytes(4).toString('hex')}`;
      await client.upload(await smallPicture([180, 100 + n, 90]), secret);
      const [record] = (
        (await client.op('list', { id: client.phone, page_index: 1 })).json!.data as { details: { no: number }[] }
      ).details;
      await client.op('add_discuss', { diag_no: record.no, id: client.phone, content: secret, auth: 1 });
      const cancel = await client.op('cancel', {});
      requests += 6;
      if (cancel.json?.code !== 0) errors += 1;
      const seen = await Promise.all([
        expert.op('user_list', { id: EXPERT, page_index: 1 }),
        expert.op('diag_list', { id: client.phone, page_index: 1 }),
        expert.op('detail2', { no: record.no, id: EXPERT, role: 2 }),
      ]);
      requests += 3;
      if (seen.some((answer) => answer.body.includes(client.phone) || answer.body.includes(secret))) leaks += 1;
    },
  );
  return {
    case: 'spoofed X-Forwarded-For, 100 sign-outs, 20 deletions',
    store: STORE,
    requests,
    errors,
    lost: '',
    leaks,
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(service.peakRss),
    note: `${accepted} of 60 spoofed code sends accepted (one address may send 30 an hour)`,
  };
}
