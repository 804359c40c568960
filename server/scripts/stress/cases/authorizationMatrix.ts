import { randomBytes } from 'node:crypto';

import { type Answer, Client, isServiceError } from '../client';
import { EXPERT, percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/** Every patient tries every operation on every other patient's ids and records; nothing of theirs may come back. */
export async function authorizationMatrix(service: Service): Promise<Row> {
  const patients = [1, 2, 3].map((n) => new Client(service, phoneOf(n)));
  const expert = new Client(service, EXPERT);
  for (const client of [...patients, expert]) await client.signIn();
  const secrets = new Map<string, { no: number; image: string; secret: string }>();
  for (const [i, patient] of patients.entries()) {
    const secret = `秘密${i}-${randomBytes(4).toString('hex')}`;
    await patient.upload(await smallPicture([200, 90 + i * 40, 90]), secret);
    const [record] = (
      (await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as {
        details: { no: number; image: string }[];
      }
    ).details;
    await patient.op('add_discuss', { diag_no: record.no, id: patient.phone, content: secret, auth: 1 });
    secrets.set(patient.phone, { no: record.no, image: new URL(record.image).pathname, secret });
  }
  let requests = 0;
  let errors = 0;
  let leaks = 0;
  const latencies: number[] = [];
  for (const attacker of patients) {
    for (const victim of patients.filter((p) => p !== attacker)) {
      const { no, image, secret } = secrets.get(victim.phone)!;
      const v = victim.phone;
      const calls: (() => Promise<Answer>)[] = [
        () => attacker.op('list', { id: v, page_index: 1 }),
        () => attacker.op('feedback_list', { id: v, page_index: 1 }),
        () => attacker.op('return_list', { id: v }),
        () => attacker.op('reply_status', { id: v }),
        () => attacker.op('diag_list', { id: v, page_index: 1 }),
        () => attacker.op('user_list', { id: v, page_index: 1 }),
        ...[attacker.phone, v].flatMap((id) => [
          () => attacker.op('detail', { no, page_index: 1, id, role: 1 }),
          () => attacker.op('detail2', { no, id, role: 1 }),
          () => attacker.op('add_discuss', { diag_no: no, id, content: '偷看', auth: 2 }),
        ]),
        () => attacker.op('del', { no }),
        () => attacker.op('dr', { no, doc_res: '伪造', doc_desc: '' }),
        () => attacker.get(image),
        async () => attacker.upload(await smallPicture([1, 2, 3]), '冒名', v),
      ];
      for (const call of calls) {
        const answer = await call();
        requests += 1;
        latencies.push(answer.ms);
        if (isServiceError(answer)) errors += 1;
        const leaked =
          answer.body.includes(secret) ||
          (answer.json?.code === 0 && answer.body.includes(`"${v}"`)) ||
          (answer.status === 200 && answer.json === undefined);
        if (leaked) leaks += 1;
      }
    }
  }
  // The victims' records are all still there, untouched.
  for (const patient of patients) {
    const thread = await patient.op('detail2', { no: secrets.get(patient.phone)!.no, id: patient.phone, role: 1 });
    if ((thread.json?.data as { details: { discuss: unknown[] } } | undefined)?.details.discuss.length !== 1)
      leaks += 1;
  }
  return {
    case: 'cross-patient authorization matrix',
    store: STORE,
    requests,
    errors,
    lost: '',
    leaks,
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(service.peakRss),
  };
}
