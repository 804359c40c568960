/**
 * What the pushes of replies keep: the backlog a reconnecting stream catches up from, the device
 * tokens and browser subscriptions of the sessions, the streams open now, and the text notices.
 */
import { all, one, run, type Db } from './db';
import type { PushAbout, WebPushSubscription } from './store';

/** A browser's subscription to keep for a session; the user keeps their newest `keep`. */
interface KeptSubscription {
  subscription: WebPushSubscription;
  userId: number;
  sessionId: number;
  now: number;
  keep: number;
}

/** A record's notice to hold: due at `due`, unless one is due already or one was sent after `sentBefore`. */
interface NoticeHold {
  recordNo: number;
  userId: number;
  due: number;
  sentBefore: number;
}

/** One push message for a user, with the record it is about and its author. */
interface NewPushEvent {
  phone: string;
  data: string;
  now: number;
  about?: PushAbout;
}

export interface PushStore {
  /** Push device tokens of the live sessions of these users. */
  pushTokens(phones: string[], now: number): Promise<string[]>;

  /** Keeps a browser's subscription for the session (a known endpoint moves to it). */
  keepWebPush(kept: KeptSubscription): Promise<void>;
  /** Removes one of the user's own subscriptions. */
  removeWebPush(endpoint: string, userId: number): Promise<void>;
  /** Forgets a subscription that its push service says is gone. */
  dropWebPush(endpoint: string): Promise<void>;
  /** The subscriptions of the live sessions of these users. */
  webPushOf(phones: string[], now: number): Promise<(WebPushSubscription & { phone: string })[]>;
  /** These sessions have a push stream open now. */
  touchStreams(sessionIds: number[], now: number): Promise<void>;
  /** Whether a live session of the user had a push stream open since `since`. */
  hasLiveStream(userId: number, since: number, now: number): Promise<boolean>;

  replySms(userId: number): Promise<boolean>;
  setReplySms(userId: number, on: boolean): Promise<void>;
  /** Makes a record's notice due unless one is due already or one was sent after `sentBefore`; whether it did. */
  holdNotice(hold: NoticeHold): Promise<boolean>;
  /** Takes the notices due by `now` (marked sent now): each is taken by one process only. */
  takeDueNotices(now: number): Promise<{ recordNo: number; userId: number }[]>;
  /** A taken notice that was not sent after all. */
  unsendNotice(recordNo: number): Promise<void>;
  /** Notices sent to the user since `since`. */
  noticesSent(userId: number, since: number): Promise<number>;
  /** Whom a record's notice goes to, whether they want it, and whether the record still has an unread reply. */
  noticeSubject(recordNo: number): Promise<{ phone: string; replySms: boolean; ownerUnread: boolean } | undefined>;

  /**
   * Keeps one push message for a user; returns its id, greater than every earlier one. It goes
   * with the record it is about and with its author's account.
   */
  addPushEvent(event: NewPushEvent): Promise<number>;
  /** The user's newest events (at most `limit`) after `afterId`, oldest first. */
  pushEventsSince(phone: string, afterId: number, limit: number): Promise<{ id: number; data: string }[]>;
}

export function pushStore(db: Db): PushStore {
  return {
    pushTokens: (phones, now) =>
      db.read(function* () {
        return (yield* all('pushTokens', phones, now)).map((row) => row.push_token);
      }),

    keepWebPush: ({ subscription: w, userId, sessionId, now, keep }) =>
      db.write(function* () {
        yield* run('keepWebPush', w.endpoint, w.p256dh, w.auth, userId, sessionId, now);
        yield* run('trimWebPush', userId, userId, keep);
      }),
    removeWebPush: (endpoint, userId) =>
      db.write(function* () {
        yield* run('removeOwnWebPush', endpoint, userId);
      }),
    dropWebPush: (endpoint) =>
      db.write(function* () {
        yield* run('dropWebPush', endpoint);
      }),
    webPushOf: (phones, now) => db.read(() => all('webPushOf', phones, now)),
    async touchStreams(sessionIds, now) {
      if (!sessionIds.length) return;
      await db.write(function* () {
        yield* run('touchStreams', now, sessionIds);
      });
    },
    hasLiveStream: (userId, since, now) =>
      db.read(function* () {
        return (yield* one('hasLiveStream', userId, since, now)) !== undefined;
      }),

    replySms: (userId) =>
      db.read(function* () {
        return Boolean((yield* one('replySmsOf', userId))?.reply_sms);
      }),
    setReplySms: (userId, on) =>
      db.write(function* () {
        yield* run('setReplySms', on, userId);
      }),
    holdNotice: ({ recordNo, userId, due, sentBefore }) =>
      db.write(function* () {
        return (yield* one('holdNotice', recordNo, userId, due, sentBefore)) !== undefined;
      }),
    takeDueNotices: (now) =>
      db.write(function* () {
        return (yield* all('takeDueNotices', now, now)).map((row) => ({
          recordNo: Number(row.record_no),
          userId: Number(row.user_id),
        }));
      }),
    unsendNotice: (recordNo) =>
      db.write(function* () {
        yield* run('unsendNotice', recordNo);
      }),
    noticesSent: (userId, since) =>
      db.read(function* () {
        return Number((yield* one('noticesSent', userId, since))!.n);
      }),
    noticeSubject: (recordNo) =>
      db.read(function* () {
        const row = yield* one('noticeSubject', recordNo);
        return row && { phone: row.phone, replySms: Boolean(row.reply_sms), ownerUnread: Boolean(row.owner_unread) };
      }),

    addPushEvent: ({ phone, data, now, about }) =>
      db.write(function* () {
        return (yield* one('insertPushEvent', phone, data, now, about?.recordNo ?? null, about?.authorId ?? null))!.id;
      }),
    pushEventsSince: (phone, afterId, limit) => db.read(() => all('pushEventsSince', phone, afterId, limit)),
  };
}
