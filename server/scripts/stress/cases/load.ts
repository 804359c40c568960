import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { Client } from '../client';
import { EXPERT, percentileMs, phoneOf, pool, type Row, smallPicture, STORE } from '../harness';
import { LOAD_KINDS, type LoadIdentity, type LoadPlan, type LoadResult, type LoadSlice } from '../loadThread';
import type { Service } from '../service';

const LOAD_SECONDS = Number(process.env.STRESS_LOAD_SECONDS ?? 60);
const LOAD_CONNECTIONS = 200;
const LOAD_THREADS = 4;
const LOAD_THREAD = path.join(__dirname, '..', 'loadThread.ts');

/** 200 connections of mixed reads for LOAD_SECONDS, on a database of 200 patients with 10 records each. */
export async function load(service: Service): Promise<Row> {
  const patients = Array.from({ length: 40 }, (_, n) => new Client(service, phoneOf(1000 + n)));
  const expert = new Client(service, EXPERT);
  await expert.signIn();
  const picture = await smallPicture([210, 120, 110]);
  const records = new Map<Client, number>();
  await pool(patients, 8, async (patient) => {
    await patient.signIn();
    for (let i = 0; i < 5; i += 1) await patient.upload(picture, `症状 ${i}`);
    const list = (await patient.op('list', { id: patient.phone, page_index: 1 })).json!.data as {
      details: { no: number }[];
    };
    records.set(patient, list.details[0].no);
    await patient.op('add_discuss', { diag_no: list.details[0].no, id: patient.phone, content: '请问严重吗', auth: 1 });
  });
  // The connections are driven from threads of their own, so that the client is not what the figures measure.
  const who = (client: Client): LoadIdentity => ({
    phone: client.phone,
    headers: client.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
  });
  const plans: LoadPlan[] = Array.from({ length: LOAD_CONNECTIONS }, (_, connection) => {
    const patient = patients[connection % patients.length];
    return { connection, patient: who(patient), no: records.get(patient)!, expert: who(expert) };
  });
  const deadline = Date.now() + LOAD_SECONDS * 1000;
  const slices = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, thread) => {
      const workerData: LoadSlice = {
        base: service.base,
        deadline,
        plans: plans.filter((plan) => plan.connection % LOAD_THREADS === thread),
      };
      return new Promise<LoadResult>((resolve, reject) => {
        // The load thread's file, through the TypeScript loader.
        const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(LOAD_THREAD)});`, {
          eval: true,
          workerData,
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = slices.flatMap((slice) => slice.latencies);
  const firstAnswers = slices.flatMap((slice) => slice.firstAnswers);
  const byKind = LOAD_KINDS.map((_, kind) => slices.flatMap((slice) => slice.byKind[kind]));
  const errors = slices.reduce((sum, slice) => sum + slice.errors, 0);
  const slow = latencies.filter((ms) => ms > 1000).length;
  console.log(
    `[stress ${STORE}] p50/p99 by kind: ${LOAD_KINDS.map((k, n) => `${k} ${percentileMs(byKind[n], 50)}/${percentileMs(byKind[n], 99)}`).join(', ')}`,
  );
  return {
    case: `${LOAD_CONNECTIONS} connections, mixed reads, ${LOAD_SECONDS} s`,
    store: STORE,
    requests: latencies.length,
    errors,
    lost: '',
    leaks: '',
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(service.peakRss),
    note: `${service.workers === 1 ? 'one process' : `${service.workers} worker processes`}, ${Math.round(latencies.length / LOAD_SECONDS)} req/s, ${slow} over 1 s, first answer of a new connection p50 ${percentileMs(firstAnswers, 50)} ms`,
  };
}
