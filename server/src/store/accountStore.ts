/**
 * Accounts with their sign-in codes and sessions, and the rate events that bound what an account
 * or an address may do.
 */
import { all, lock, one, run, type Db, type Work } from './db';
import { toUser } from './rows';
import { sessionLookups } from './sessionLookups';
import { issueCountValues, ratesOfUserValues, tryCountValues } from './statements';
import type { SessionWithUser, SmsIssueResult, User } from './store';
import {
  codeHere,
  issueFailures,
  issueRefusal,
  tryOutcome,
  type SmsIssue,
  type SmsTry,
  type TryResult,
} from '../auth/signInLimits';

/** A session to keep: the hash of its token, whose it is, its times and the device's push token ("" for none). */
interface NewSession {
  tokenHash: string;
  userId: number;
  now: number;
  expiresAt: number;
  pushToken: string;
}

/** One event of a rate bound: `kind` for `subject` at `now`, when fewer than `limit` were counted since `since`. */
interface RateTake {
  kind: string;
  subject: string;
  since: number;
  now: number;
  limit: number;
}

export interface AccountStore {
  findUser(phone: string): Promise<User | undefined>;
  ensureUser(phone: string, now: number): Promise<User>;
  /**
   * Deletes the user with their records and those records' threads, codes and sessions; their
   * messages in other people's threads stay, without their author. Returns the user's image paths.
   */
  deleteUser(userId: number): Promise<string[]>;

  /** Checks the send limits (auth/signInLimits.ts) and, within them, stores a new code: the number's newest, the one that counts. */
  issueSmsCode(issue: SmsIssue): Promise<SmsIssueResult>;
  /** Forgets a code that could not be sent: it counts for no limit, and the one before counts again. */
  withdrawSmsCode(id: number): Promise<void>;
  /** Checks the try limits and tries the number's newest code. */
  verifySmsCode(attempt: SmsTry): Promise<TryResult>;

  createSession(session: NewSession): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionWithUser | undefined>;
  /** Deletes the session of this token; returns its id, if there was one. */
  deleteSession(tokenHash: string): Promise<number | undefined>;
  /** Of these session ids, the ones that are still live. */
  liveSessions(sessionIds: number[], now: number): Promise<number[]>;

  /** Counts the events of the kind for the subject since `since`; below the limit, records one more and returns true, else records nothing and returns false. */
  takeRate(take: RateTake): Promise<boolean>;
}

function* findUserWork(phone: string): Work<User | undefined> {
  const row = yield* one('userByPhone', phone);
  return row && toUser(row);
}

export function* ensureUserWork(phone: string, now: number): Work<User> {
  yield* run('insertUser', phone, now);
  return (yield* findUserWork(phone))!;
}

export function accountStore(db: Db): AccountStore {
  return {
    findUser: (phone) => db.read(() => findUserWork(phone)),
    ensureUser: (phone, now) => db.write(() => ensureUserWork(phone, now)),
    async deleteUser(userId) {
      const images = await db.write(function* () {
        const user = yield* one('userById', userId);
        if (!user) return [];
        const images = (yield* all('imagesOf', userId)).map((row) => row.image);
        yield* run('deleteCodesOf', user.phone);
        yield* run('deletePushEventsOf', user.phone);
        yield* run('deleteRatesOf', ...ratesOfUserValues(user.phone, userId));
        // Sessions, records with their threads, and the pushes about those records or written by the user
        // go with the user (ON DELETE CASCADE); the user's messages in other people's threads stay there,
        // without their author (ON DELETE SET NULL).
        yield* run('deleteUser', userId);
        return images;
      });
      await db.forgetDeleted();
      return images;
    },

    issueSmsCode: (issue) =>
      db.write(function* (): Work<SmsIssueResult> {
        yield* lock(`sms:number:${issue.phone}`, `sms:address:${issue.address}`);
        const refusal = issueRefusal(
          (yield* one('issueCounts', ...issueCountValues(issue.phone, issue.address, issue.now)))!,
          issue,
        );
        for (const kind of issueFailures(refusal)) yield* run('insertRate', kind, issue.address, issue.now);
        if (refusal) return { ok: false, reason: refusal };
        return {
          ok: true,
          id: (yield* one('insertCode', issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt))!.id,
        };
      }),
    withdrawSmsCode: (id) =>
      db.single(function* () {
        yield* run('deleteCode', id);
      }),
    verifySmsCode: (attempt) =>
      db.write(function* () {
        const { phone, address, now } = attempt;
        yield* lock(`sms:number:${phone}`, `sms:address:${address}`);
        const code = yield* one('newestCode', phone);
        const failures = (yield* one('tryCounts', ...tryCountValues(phone, address, now)))!;
        const wrongOfCodeHere = code ? (yield* one('codeTriesHere', ...codeHere(code.id, address)))!.n : 0;
        const outcome = tryOutcome({ ...failures, code, wrongOfCodeHere }, attempt);
        if (outcome.code) yield* run('setCodeState', outcome.code.tries, outcome.code.state, outcome.code.id);
        for (const [kind, subject] of outcome.failures) yield* run('insertRate', kind, subject, now);
        return outcome.result;
      }),

    createSession: (s) =>
      db.write(function* () {
        yield* run('insertSession', s.tokenHash, s.userId, s.now, s.expiresAt, s.pushToken);
      }),
    findSession: sessionLookups((tokenHashes, now) => db.read(() => all('sessions', tokenHashes, now))),
    deleteSession: (tokenHash) =>
      db.write(function* () {
        return (yield* one('deleteSession', tokenHash))?.id;
      }),
    liveSessions: (sessionIds, now) =>
      db.read(function* () {
        return (yield* all('liveSessions', sessionIds, now)).map((row) => row.id);
      }),

    takeRate: ({ kind, subject, since, now, limit }) =>
      db.write(function* () {
        yield* lock(`rate:${kind}:${subject}`);
        if ((yield* one('countRate', kind, subject, since))!.n >= limit) return false;
        yield* run('insertRate', kind, subject, now);
        return true;
      }),
  };
}
