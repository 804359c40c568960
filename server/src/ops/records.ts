/**
 * Diagnosis records, their threads and the conversation lists.
 *
 * Orders: "list" and "feedback_list" newest record first; "diag_list" latest
 * activity first; threads ("detail", "detail2") oldest entry first; the
 * experts' "user_list" the patient with the latest activity first, a patient's
 * "user_list" the experts in the order of EXPERT_PHONES.
 */
import { z } from 'zod';

import type { StaffRole, ThreadEntry } from '../../../shared/consoleContract';
import { formatReplyText, REPLY_SEPARATOR, type UserEntry } from '../../../shared/contract';
import { tellDesks, threadEntry } from '../console/desk';
import { CODE, MSG, pageIndex, phoneText, ProtocolError, recordNo, requiredText, text } from '../protocol';
import {
  type Context,
  isExpert,
  operation,
  ownId,
  readableRecord,
  type Services,
  signedIn,
  staffPhones,
  staffRole,
} from './context';
import { chatEntry, discussionEntry, pageCount, recordEntry, staticUrl } from './views';
import type { PushTarget } from '../push/providers';
import type { DiagnosisOutcome, DiagnosisRecord, User } from '../store/store';
import { formatTime } from '../time';

const LIST_PAGE_SIZE = 10;
const THREAD_PAGE_SIZE = 20;
const MESSAGE_MAX = 1000;

const PATIENT_AVATAR = 'avatars/patient.png';
const EXPERT_AVATAR = 'avatars/expert.png';

const idOnly = z.object({ id: phoneText });
const idPage = z.object({ id: phoneText, page_index: pageIndex });

export const returnList = operation({
  ownLists: true,
  schema: idOnly,
  async handle({ id }, ctx) {
    const user = ownId(ctx, id);
    return { records: await ctx.stores.records.unreadRecordNos(user.id) };
  },
});

export const replyStatus = operation({
  ownLists: true,
  schema: idOnly,
  async handle({ id }, ctx) {
    const user = ownId(ctx, id);
    return { news: (await ctx.stores.records.hasUnread(user.id)) ? 1 : 0 };
  },
});

export const list = operation({
  ownLists: true,
  schema: idPage,
  async handle({ id, page_index }, ctx) {
    const user = ownId(ctx, id);
    const page = await ctx.stores.records.listOwnRecords(user.id, 'all', { page: page_index, size: LIST_PAGE_SIZE });
    return {
      details: page.rows.map((r) => recordEntry(r, true, ctx.baseUrl)),
      pages: pageCount(page.total, LIST_PAGE_SIZE),
      news: (await ctx.stores.records.hasUnread(user.id)) ? 1 : 0,
    };
  },
});

export const feedbackList = operation({
  ownLists: true,
  schema: idPage,
  async handle({ id, page_index }, ctx) {
    const user = ownId(ctx, id);
    const page = await ctx.stores.records.listOwnRecords(user.id, 'feedback', {
      page: page_index,
      size: LIST_PAGE_SIZE,
    });
    return {
      details: page.rows.map((r) => recordEntry(r, true, ctx.baseUrl)),
      pages: pageCount(page.total, LIST_PAGE_SIZE),
    };
  },
});

export const del = operation({
  schema: z.object({ no: recordNo }),
  async handle({ no }, ctx) {
    const user = signedIn(ctx);
    const image = await ctx.stores.records.deleteRecord(no, user.id);
    if (image === undefined) throw new ProtocolError(CODE.notFound, MSG.notFound);
    // A desk that has it open stops offering to answer it at once.
    void tellDesks(ctx, { kind: 'deleted', no }, logError(ctx));
    await ctx.pictures.remove([image]);
    return {};
  },
});

function logError(ctx: Context) {
  return (error: unknown) => ctx.request.log.error(error);
}

/**
 * A record opened for reading ("detail", "detail2": the app's record pages and the console's desk):
 * seen by the viewer's side, and, when the viewer is one of the clinic's staff, kept in the access
 * record. A patient's reading of their own records is not kept.
 */
async function openRecord(ctx: Context, no: number) {
  const opened = await readableRecord(ctx, no);
  const now = ctx.now();
  await ctx.stores.records.markSeen(no, opened.owner ? 'owner' : 'expert', now);
  if (opened.role)
    await ctx.stores.console.addAccess({
      at: now,
      phone: opened.user.phone,
      role: opened.role,
      action: 'open',
      no,
      detail: '',
    });
  return opened;
}

export const detail = operation({
  schema: z.object({ no: recordNo, page_index: pageIndex, id: phoneText }),
  async handle({ no, page_index, id }, ctx) {
    ownId(ctx, id);
    const { owner } = await openRecord(ctx, no);
    const record = (await ctx.stores.records.getRecord(no))!;
    const thread = await ctx.stores.records.listDiscussions(no, { page: page_index, size: THREAD_PAGE_SIZE });
    return {
      details: { discuss: thread.rows.map(discussionEntry), one_detail: recordEntry(record, owner, ctx.baseUrl) },
      pages: pageCount(thread.total, THREAD_PAGE_SIZE),
    };
  },
});

export const detail2 = operation({
  schema: z.object({ no: recordNo, id: phoneText }),
  async handle({ no, id }, ctx) {
    ownId(ctx, id);
    const { owner } = await openRecord(ctx, no);
    const record = (await ctx.stores.records.getRecord(no))!;
    const thread = await ctx.stores.records.listDiscussions(no);
    return { details: { discuss: thread.rows.map(chatEntry), one_detail: recordEntry(record, owner, ctx.baseUrl) } };
  },
});

async function targets(ctx: Pick<Services, 'stores' | 'now'>, phones: string[]): Promise<PushTarget[]> {
  const now = ctx.now();
  return Promise.all(phones.map(async (phone) => ({ phone, tokens: await ctx.stores.push.pushTokens([phone], now) })));
}

/**
 * A message in a record's thread, from the app or the console: the owner asks, one of the staff
 * replies (who speaks follows from the session, never from the request). The other side is pushed
 * the reply text, every desk hears of it, and a reply by the staff is kept in the access record.
 */
export async function addMessage(
  ctx: Services & { log: (error: unknown) => void },
  opened: { user: User; record: DiagnosisRecord; owner: boolean; role?: StaffRole },
  content: string,
): Promise<ThreadEntry> {
  const { user, record, owner, role } = opened;
  const auth = owner ? 1 : 2;
  const entry = await ctx.stores.records.addDiscussion({
    recordNo: record.no,
    authorId: user.id,
    auth,
    content,
    now: ctx.now(),
  });
  if (role)
    await ctx.stores.console.addAccess({
      at: entry.createdAt,
      phone: user.phone,
      role,
      action: 'reply',
      no: record.no,
      detail: '',
    });
  const staff = await staffPhones(ctx);
  const recipients = owner ? staff.filter((phone) => phone !== user.phone) : [record.ownerPhone];
  // The reply text is split at every separator, so a separator inside the message must not reach it.
  const safe = content.split(REPLY_SEPARATOR).join('# # # # #');
  const replyText = formatReplyText(record.no, user.phone, safe, formatTime(entry.createdAt));
  // Delivery does not hold up the answer: a slow push provider must not slow the chat.
  void targets(ctx, recipients)
    .then((to) => ctx.push.notify(to, replyText, { recordNo: record.no, authorId: user.id }))
    .catch(ctx.log);
  // And to whoever has closed the app: the patient's browsers (or a text), the staff's browsers.
  void (owner ? ctx.notices.toStaff(recipients, record.no) : ctx.notices.toPatient(record, 'reply'));
  const view = threadEntry(entry);
  void tellDesks(ctx, { kind: 'message', no: record.no, entry: view }, ctx.log, staff);
  return view;
}

/**
 * An expert diagnosis, from the app or the console, kept with its author and time beside the earlier
 * ones; with `version`, refused when the record's diagnosis has changed since the form was opened.
 */
export async function diagnose(
  ctx: Services & { log: (error: unknown) => void },
  by: { phone: string; role: StaffRole },
  no: number,
  change: { docRes: string; docDesc: string; version?: number },
): Promise<DiagnosisOutcome> {
  const outcome = await ctx.stores.records.setExpertDiagnosis(no, { ...change, by: by.phone, now: ctx.now() });
  if (outcome.kind !== 'made') return outcome;
  const before = outcome.before ? `${outcome.before.docRes}（${outcome.before.by || '未知'}）` : '（无）';
  await ctx.stores.console.addAccess({
    at: outcome.diagnosis.at ?? ctx.now(),
    phone: by.phone,
    role: by.role,
    action: 'diagnosis',
    no,
    detail: `${before} → ${outcome.diagnosis.docRes}`,
  });
  void tellDesks(ctx, { kind: 'diagnosis', no, diagnosis: outcome.diagnosis }, ctx.log);
  void ctx.stores.records
    .getRecord(no)
    .then((record) => record && ctx.notices.toPatient(record, 'diagnosis'))
    .catch(ctx.log);
  return outcome;
}

export const addDiscuss = operation({
  schema: z.object({
    diag_no: recordNo,
    id: phoneText,
    content: requiredText(MESSAGE_MAX),
    auth: z.unknown().optional(),
    doctor_id: z.unknown().optional(),
  }),
  async handle({ diag_no, id, content }, ctx) {
    ownId(ctx, id);
    await addMessage({ ...ctx, log: logError(ctx) }, await readableRecord(ctx, diag_no), content);
    return {};
  },
});

export const dr = operation({
  schema: z.object({ no: recordNo, doc_res: requiredText(100), doc_desc: text(MESSAGE_MAX).optional() }),
  async handle({ no, doc_res, doc_desc }, ctx) {
    const user = signedIn(ctx);
    const role = await staffRole(ctx, user.phone);
    if (!role) throw new ProtocolError(CODE.forbidden, '只有专家可以提交诊断');
    // The app's form sends no version: its diagnosis is the newest, whatever came before.
    const outcome = await diagnose({ ...ctx, log: logError(ctx) }, { phone: user.phone, role }, no, {
      docRes: doc_res.trim(),
      docDesc: doc_desc ?? '',
    });
    if (outcome.kind === 'missing') throw new ProtocolError(CODE.notFound, MSG.notFound);
    return {};
  },
});

export const userList = operation({
  schema: idPage,
  async handle({ id, page_index }, ctx) {
    const user = ownId(ctx, id);
    const experts = await staffPhones(ctx);
    const start = (page_index - 1) * LIST_PAGE_SIZE;
    if (experts.includes(user.phone)) {
      const page = await ctx.stores.records.listPatients(experts, { page: page_index, size: LIST_PAGE_SIZE });
      const entries: UserEntry[] = page.rows.map((p) => ({
        image: staticUrl(ctx.baseUrl, PATIENT_AVATAR),
        user_id: p.phone,
        is_new: p.hasUnread ? 1 : 0,
        content: p.lastText,
        createtime: formatTime(p.lastAt),
      }));
      return {
        user_list: entries,
        pages: pageCount(page.total, LIST_PAGE_SIZE),
        news: (await ctx.stores.records.anyExpertUnread(experts)) ? 1 : 0,
      };
    }
    const summaries = await ctx.stores.records.expertSummaries(user.id, experts);
    const entries: UserEntry[] = summaries.slice(start, start + LIST_PAGE_SIZE).map((e) => ({
      image: staticUrl(ctx.baseUrl, EXPERT_AVATAR),
      user_id: e.phone,
      is_new: e.hasUnread ? 1 : 0,
      content: e.lastText,
      createtime: e.lastAt === null ? '' : formatTime(e.lastAt),
    }));
    return {
      user_list: entries,
      pages: pageCount(summaries.length, LIST_PAGE_SIZE),
      news: (await ctx.stores.records.hasUnread(user.id)) ? 1 : 0,
    };
  },
});

export const diagList = operation({
  schema: idPage,
  async handle({ id, page_index }, ctx) {
    const user = signedIn(ctx);
    let ownerId: number | undefined;
    if (id === user.phone) ownerId = user.id;
    else if (await isExpert(ctx, user.phone)) ownerId = (await ctx.stores.accounts.findUser(id))?.id;
    else throw new ProtocolError(CODE.forbidden, MSG.forbidden);
    if (ownerId === undefined) return { details: [], pages: 0 };
    const page = await ctx.stores.records.listRecordsByActivity(ownerId, { page: page_index, size: LIST_PAGE_SIZE });
    const viewerIsOwner = ownerId === user.id;
    return {
      details: page.rows.map((r) => recordEntry(r, viewerIsOwner, ctx.baseUrl)),
      pages: pageCount(page.total, LIST_PAGE_SIZE),
    };
  },
});
