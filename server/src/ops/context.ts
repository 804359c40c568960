/**
 * What every operation handler is given, and the checks of who may do what.
 * The protocol names users by `id` in `data`; the service never trusts it: the
 * signed-in user comes from the session cookie, and an `id` must be theirs.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { StaffRole } from '../../../shared/consoleContract';
import type { Classifier } from '../ai/classifier';
import type { SmsGateway } from '../auth/smsGateway';
import type { Presences } from '../console/desk';
import type { FailureLog } from '../failureLog';
import type { Pictures } from '../media/pictures';
import type { UploadQueue } from '../media/uploadQueue';
import type { Metrics } from '../metrics';
import { CODE, MSG, ProtocolError } from '../protocol';
import type { Events } from '../push/events';
import type { Push } from '../push/providers';
import type { ReplyNotices } from '../push/replyNotices';
import type { SpotReminders } from '../push/spotReminders';
import type { SseHub } from '../push/sseHub';
import type { WebPush } from '../push/webPush';
import type { Settings } from '../settings';
import type { DiagnosisRecord, SessionWithUser, User } from '../store/store';
import type { Stores } from '../store/stores';

export interface Services {
  stores: Stores;
  settings: Settings;
  sms: SmsGateway;
  push: Push;
  /** Web push to the browsers the users subscribed. */
  webPush: WebPush;
  /** What tells a patient of a reply once the app is closed (web push, text notice), and the staff of a question. */
  notices: ReplyNotices;
  /** What reminds a patient to take the next picture of a spot. */
  reminders: SpotReminders;
  sseHub: SseHub;
  classifier: Classifier;
  secret: Buffer;
  pictures: Pictures;
  events: Events;
  /** Which desk of the console has which record open. */
  presences: Presences;
  /** The turns of the picture uploads in this process. */
  uploads: UploadQueue;
  /** Failures logged once per kind and window, with a count of the repeats. */
  failures: FailureLog;
  /** This process's figures for GET /metrics. */
  metrics: Metrics;
  now: () => number;
}

export interface Context extends Services {
  request: FastifyRequest;
  reply: FastifyReply;
  session?: SessionWithUser;
  /** Where absolute addresses of pictures start: PUBLIC_URL, else this request's scheme and host. */
  baseUrl: string;
}

export interface Operation<S extends z.ZodType = z.ZodType> {
  schema: S;
  /** Public operations need no session. */
  public?: boolean;
  /**
   * The answer depends on nothing but the signed-in user's own records (with their messages) and the
   * request's `data`: it is kept and given again while the user's list version stays the same.
   */
  ownLists?: boolean;
  /** The `data` of a successful answer (code 0); failures throw ProtocolError. */
  handle(data: z.output<S>, ctx: Context): Promise<object>;
}

export function operation<S extends z.ZodType>(op: Operation<S>): Operation {
  return op as unknown as Operation;
}

/**
 * The console role of a number (expert or administrator), read from the store on every call, so that
 * a change made in the console holds at once on every worker process and instance.
 */
export function staffRole(ctx: Pick<Services, 'stores'>, phone: string): Promise<StaffRole | undefined> {
  return ctx.stores.console.staffRole(phone);
}

/** Experts and administrators answer patients and diagnose; in the app both are experts (`admin` 1). */
export async function isExpert(ctx: Pick<Services, 'stores'>, phone: string): Promise<boolean> {
  return (await staffRole(ctx, phone)) !== undefined;
}

/** The numbers of every expert and administrator. */
export async function staffPhones(ctx: Pick<Services, 'stores'>): Promise<string[]> {
  return (await ctx.stores.console.listStaff()).map((member) => member.phone);
}

export function signedIn(ctx: Context): User {
  if (!ctx.session) throw new ProtocolError(CODE.signInRequired, MSG.signInRequired);
  return ctx.session.user;
}

/** The signed-in user, when `id` names them; anybody else is refused. */
export function ownId(ctx: Context, id: string): User {
  const user = signedIn(ctx);
  if (id !== user.phone) throw new ProtocolError(CODE.forbidden, MSG.forbidden);
  return user;
}

/** A record that the signed-in user may read: their own, or any for an expert. */
export async function readableRecord(
  ctx: Context,
  no: number,
): Promise<{ user: User; record: DiagnosisRecord; owner: boolean; role?: StaffRole }> {
  const user = signedIn(ctx);
  const record = await ctx.stores.records.getRecord(no);
  const owner = record?.userId === user.id;
  // A patient learns nothing about other people's records, not even whether they exist.
  if (!record) throw new ProtocolError(CODE.notFound, MSG.notFound);
  if (owner) return { user, record, owner };
  const role = await staffRole(ctx, user.phone);
  if (!role) throw new ProtocolError(CODE.notFound, MSG.notFound);
  return { user, record, owner, role };
}
