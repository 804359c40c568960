/**
 * The console's desk at /console/api/: the records waiting for an expert (a view, filters and pages,
 * with the counts of every view), one record opened with its thread and every diagnosis, a reply, a
 * diagnosis made on the version it was opened on, a claim, which desk has which record open, and
 * the saved replies. Experts and administrators only; the saved replies are kept by administrators.
 *
 * A record is read here only when a desk opens it: that is what records the access and clears the
 * record's "new" mark for every expert. Every change is told to every desk (console/desk.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { adminOnly, parsed, staffOnly } from './consoleGuards';
import { sendFailure } from './failures';
import {
  CLAIM_MINUTES,
  CONSOLE_API,
  QUEUE_FILTERS,
  QUEUE_HOLDERS,
  QUEUE_MAX_PAGE_SIZE,
  QUEUE_PAGE_SIZE,
  QUEUE_WAITS,
  type DiagnosisAnswer,
  type QueueAnswer,
  type QueueFilter,
  type QueueHolder,
  type QueueWaits,
  type RecordView,
  type ReplyAnswer,
  type SavedRepliesAnswer,
  type StaleDiagnosis,
  type Targets,
} from '../../../shared/consoleContract';
import { tellDesks, threadEntry } from '../console/desk';
import { dayOf, periodOf } from '../console/period';
import { addMessage, diagnose } from '../ops/records';
import { readSeries } from '../ops/spots';
import { staticUrl } from '../ops/views';
import { CODE } from '../protocol';
import type { Settings } from '../settings';
import { formatTime } from '../time';

const HOUR_MS = 60 * 60 * 1000;
const MESSAGE_MAX = 1000;
const GONE = '该记录已被删除';

export function targetsOf(settings: Pick<Settings, 'replyTargetHours' | 'diagnosisTargetHours'>): Targets {
  return { replyMs: settings.replyTargetHours * HOUR_MS, diagnosisMs: settings.diagnosisTargetHours * HOUR_MS };
}

const no = z.coerce
  .number({ error: '记录号不正确' })
  .int({ error: '记录号不正确' })
  .positive({ error: '记录号不正确' })
  .max(Number.MAX_SAFE_INTEGER, { error: '记录号不正确' });
const message = z
  .string({ error: '请输入回复内容' })
  .max(MESSAGE_MAX, { error: `回复内容不能超过 ${MESSAGE_MAX} 个字` })
  .refine((value) => value.trim().length > 0 && !value.includes('\0'), { error: '请输入回复内容' });

const queueQuery = z.object({
  filter: z.enum(QUEUE_FILTERS as [string, ...string[]], { error: '列表视图不正确' }).default('waiting'),
  q: z.string().trim().max(50, { error: '搜索内容不能超过 50 个字' }).default(''),
  waits: z.enum(QUEUE_WAITS as [string, ...string[]], { error: '筛选条件不正确' }).default('any'),
  olderThanHours: z.coerce
    .number({ error: '时长不正确' })
    .min(0, { error: '时长不正确' })
    .max(24 * 366, { error: '时长不正确' })
    .optional(),
  holder: z.enum(QUEUE_HOLDERS as [string, ...string[]], { error: '筛选条件不正确' }).default('any'),
  disease: z.string().trim().max(100, { error: '疾病名称过长' }).default(''),
  page: z.coerce
    .number({ error: '页码不正确' })
    .int({ error: '页码不正确' })
    .min(1, { error: '页码不正确' })
    .max(1_000_000, { error: '页码不正确' })
    .default(1),
  size: z.coerce
    .number({ error: '每页条数不正确' })
    .int({ error: '每页条数不正确' })
    .min(1, { error: '每页条数不正确' })
    .max(QUEUE_MAX_PAGE_SIZE, { error: '每页条数不正确' })
    .default(QUEUE_PAGE_SIZE),
});

const diagnosisBody = z.object({
  no,
  docRes: z
    .string({ error: '请输入诊断结果' })
    .trim()
    .min(1, { error: '请输入诊断结果' })
    .max(100, { error: '诊断结果不能超过 100 个字' }),
  docDesc: z
    .string()
    .max(MESSAGE_MAX, { error: `诊断说明不能超过 ${MESSAGE_MAX} 个字` })
    .default(''),
  version: z.number({ error: '请重新打开该记录后再提交' }).int().min(0),
});

const savedReplyBody = z
  .object({
    id: z.number().int().positive().optional(),
    title: z.string().trim().max(40, { error: '标题不能超过 40 个字' }).optional(),
    text: z
      .string()
      .max(MESSAGE_MAX, { error: `内容不能超过 ${MESSAGE_MAX} 个字` })
      .optional(),
  })
  .refine((b) => b.id !== undefined || (b.title && b.text?.trim()), { error: '请输入标题和内容' });

export default async function consoleDeskPlugin(app: FastifyInstance): Promise<void> {
  const services = app.services;
  const { stores, settings, presences, now } = services;
  const zone = () => settings.timeZone;
  const withLog = (request: FastifyRequest) => ({ ...services, log: (error: unknown) => request.log.error(error) });
  const me = (request: FastifyRequest) => ({
    user: request.session!.user,
    phone: request.session!.user.phone,
    role: request.staffRole!,
  });

  /**
   * The desk's list. The console asks by POST with the query in the body: its search takes a
   * patient's number, which an address would carry into every proxy's and browser's history. GET
   * with the query in the address stays for scripts.
   */
  const queue = async (
    request: FastifyRequest,
    reply: FastifyReply,
    input: unknown,
  ): Promise<QueueAnswer | FastifyReply> => {
    const query = parsed(queueQuery, input, reply);
    if (!query) return reply;
    const at = now();
    const today = dayOf(at, zone());
    const targets = targetsOf(settings);
    const { items, counts } = await stores.console.queue({
      view: query.filter as QueueFilter,
      todayFrom: periodOf(today, today, zone()).from,
      now: at,
      search: query.q,
      waits: query.waits as QueueWaits,
      createdBefore: query.olderThanHours === undefined ? undefined : at - query.olderThanHours * HOUR_MS,
      holder: query.holder as QueueHolder,
      phone: me(request).phone,
      disease: query.disease,
      replyDue: at - targets.replyMs,
      diagnosisDue: at - targets.diagnosisMs,
      limit: query.size,
      offset: (query.page - 1) * query.size,
    });
    const total = counts[query.filter as keyof typeof counts];
    return { items, total, page: query.page, pages: Math.ceil(total / query.size), counts, targets, now: at };
  };
  app.get(`${CONSOLE_API}queue`, { onRequest: staffOnly }, (request, reply) => queue(request, reply, request.query));
  app.post(`${CONSOLE_API}queue`, { onRequest: staffOnly }, (request, reply) =>
    queue(request, reply, request.body ?? {}),
  );

  // A POST though it reads: opening records the access and clears "new", which a link or a picture of
  // another site must not do (a GET carries the session cookie on a top-level navigation).
  app.post(
    `${CONSOLE_API}record`,
    { onRequest: staffOnly },
    async (request, reply): Promise<RecordView | FastifyReply> => {
      const query = parsed(z.object({ no }), request.body, reply);
      if (!query) return reply;
      const record = await stores.records.getRecord(query.no);
      if (!record) return sendFailure(reply, 404, CODE.notFound, GONE);
      const at = now();
      const { phone, role } = me(request);
      await stores.records.markSeen(record.no, 'expert', at);
      await stores.console.addAccess({ at, phone, role, action: 'open', no: record.no, detail: '' });
      const [thread, diagnoses, claim] = await Promise.all([
        stores.records.listDiscussions(record.no),
        stores.records.diagnosesOf(record.no),
        stores.console.recordClaim(record.no, at),
      ]);
      const spotId = await stores.spots.spotOfRecord(record.no);
      const spot = spotId === undefined ? undefined : await stores.spots.getSpot(spotId);
      // The spot's other pictures are read here too: each is kept in the access record.
      const series = spot ? await readSeries({ stores, now }, spot, { phone, role }, record.no) : [];
      return {
        no: record.no,
        phone: record.ownerPhone,
        image: staticUrl('', record.image),
        prob: record.prob,
        selfDesc: record.selfDesc,
        createdAt: record.createdAt,
        docRes: record.docRes,
        docDesc: record.docDesc,
        version: diagnoses.at(-1)?.version ?? 0,
        diagnoses,
        thread: thread.rows.map(threadEntry),
        ...(claim && { claim }),
        ...(spot && {
          spot: {
            name: spot.name,
            side: spot.side,
            series: series.map((r) => ({
              no: r.no,
              image: staticUrl('', r.image),
              createdAt: r.createdAt,
              prob: r.prob,
              docRes: r.docRes,
            })),
          },
        }),
      };
    },
  );

  app.post(
    `${CONSOLE_API}reply`,
    { onRequest: staffOnly },
    async (request, reply): Promise<ReplyAnswer | FastifyReply> => {
      const body = parsed(z.object({ no, content: message }), request.body, reply);
      if (!body) return reply;
      const record = await stores.records.getRecord(body.no);
      if (!record) return sendFailure(reply, 404, CODE.notFound, GONE);
      const { user, role } = me(request);
      const entry = await addMessage(
        withLog(request),
        { user, record, owner: record.userId === user.id, role },
        body.content,
      );
      return { entry };
    },
  );

  app.post(
    `${CONSOLE_API}diagnosis`,
    { onRequest: staffOnly },
    async (request, reply): Promise<DiagnosisAnswer | FastifyReply> => {
      const body = parsed(diagnosisBody, request.body, reply);
      if (!body) return reply;
      const { phone, role } = me(request);
      const outcome = await diagnose(withLog(request), { phone, role }, body.no, {
        docRes: body.docRes,
        docDesc: body.docDesc,
        version: body.version,
      });
      if (outcome.kind === 'missing') return sendFailure(reply, 404, CODE.notFound, GONE);
      if (outcome.kind === 'stale') {
        const { current } = outcome;
        const who = current.by || '其他专家';
        const when = current.at === null ? '' : `于 ${formatTime(current.at).slice(0, 16)} `;
        const answer: StaleDiagnosis = {
          code: CODE.conflict,
          msg: `该记录的诊断已由 ${who} ${when}改为“${current.docRes || '（无）'}”，请查看后再提交`,
          current,
        };
        return reply.code(409).send(answer);
      }
      return { diagnosis: outcome.diagnosis };
    },
  );

  app.post(`${CONSOLE_API}claim`, { onRequest: staffOnly }, async (request, reply) => {
    const body = parsed(z.object({ no, release: z.boolean().optional() }), request.body, reply);
    if (!body) return reply;
    const { phone } = me(request);
    const at = now();
    if (body.release) {
      await stores.console.releaseClaim(body.no, phone);
      void tellDesks(services, { kind: 'claim', no: body.no }, withLog(request).log);
      return {};
    }
    const outcome = await stores.console.claimRecord({
      no: body.no,
      phone,
      until: at + CLAIM_MINUTES * 60_000,
      now: at,
    });
    if (!outcome) return sendFailure(reply, 404, CODE.notFound, GONE);
    if (outcome.taken)
      return sendFailure(reply, 409, CODE.conflict, `该记录已由 ${outcome.claim?.phone ?? '其他专家'} 认领`);
    void tellDesks(
      services,
      { kind: 'claim', no: body.no, ...(outcome.claim && { claim: outcome.claim }) },
      withLog(request).log,
    );
    return { ...(outcome.claim && { claim: outcome.claim }) };
  });

  app.post(`${CONSOLE_API}presence`, { onRequest: staffOnly }, async (request, reply) => {
    const body = parsed(z.object({ no: no.optional(), typing: z.boolean().default(false) }), request.body ?? {}, reply);
    if (!body) return reply;
    const presence = await presences.set(me(request).phone, body.no, body.no !== undefined && body.typing);
    void tellDesks(services, { kind: 'presence', presence }, withLog(request).log);
    return { presence };
  });

  const repliesAnswer = async (): Promise<SavedRepliesAnswer> => ({ replies: await stores.console.savedReplies() });
  app.get(`${CONSOLE_API}replies`, { onRequest: staffOnly }, repliesAnswer);
  app.post(`${CONSOLE_API}replies`, { onRequest: adminOnly }, async (request, reply) => {
    const body = parsed(savedReplyBody, request.body, reply);
    if (!body) return reply;
    if (!(await stores.console.changeSavedReply(body)))
      return sendFailure(reply, 404, CODE.notFound, '该常用回复已被删除');
    return repliesAnswer();
  });
}
