/** The connections of one load thread (cases/load.ts): the mix of reads asked in turn until the deadline. */
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { type Answer, isServiceError, request } from './client';
import { EXPERT } from './harness';
import type { FormOpType } from '../../../shared/contract';

export const LOAD_KINDS = ['list', 'detail', 'reply_status', 'user_list', 'agree', 'static'] as const;

export interface LoadIdentity {
  phone: string;
  headers: Record<string, string>;
}

export interface LoadPlan {
  connection: number;
  patient: LoadIdentity;
  no: number;
  expert: LoadIdentity;
}

export interface LoadSlice {
  base: string;
  deadline: number;
  plans: LoadPlan[];
}

export interface LoadResult {
  latencies: number[];
  /** Each connection's first answer (it opens the connection). */
  firstAnswers: number[];
  byKind: number[][];
  errors: number;
}

/** In a load thread: its connections, each asking the mix in turn until the deadline. */
async function runLoadSlice({ base, deadline, plans }: LoadSlice): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plans.length });
  const result: LoadResult = { latencies: [], firstAnswers: [], byKind: LOAD_KINDS.map(() => []), errors: 0 };
  await Promise.all(
    plans.map(async ({ connection, patient, no, expert }) => {
      const form = (type: FormOpType, data: object, { headers }: LoadIdentity) =>
        request(base, {
          method: 'POST',
          path: '/skin/',
          agent,
          headers,
          body: new URLSearchParams({ type, data: JSON.stringify(data) }).toString(),
        });
      const mix: (() => Promise<Answer>)[] = [
        () => form('list', { id: patient.phone, page_index: 1 }, patient),
        () => form('detail', { no, page_index: 1, id: patient.phone, role: 1 }, patient),
        () => form('reply_status', { id: patient.phone }, patient),
        () => form('user_list', { id: EXPERT, page_index: 1 }, expert),
        () => form('agree', {}, patient),
        () => request(base, { path: '/static/tip.mp3', agent }),
      ];
      for (let i = connection; Date.now() < deadline; i += 1) {
        try {
          const answer = await mix[i % mix.length]();
          if (i === connection) result.firstAnswers.push(answer.ms);
          result.latencies.push(answer.ms);
          result.byKind[i % mix.length].push(answer.ms);
          if (isServiceError(answer) || (answer.json && answer.json.code !== 0)) result.errors += 1;
        } catch {
          result.errors += 1;
        }
      }
    }),
  );
  agent.destroy();
  return result;
}

if (!isMainThread) void runLoadSlice(workerData as LoadSlice).then((result) => parentPort!.postMessage(result));
