/**
 * The store on an embedded SQLite file (better-sqlite3): WAL journal, foreign
 * keys on, every statement (statements.ts) parameterised and prepared once,
 * when the store opens. better-sqlite3 is synchronous, so each method runs whole before any
 * other JavaScript runs; the ones that write more than one row run inside a
 * transaction.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import { plainCountValues, readDesk } from './deskReads';
import { sessionLookups } from './sessionLookups';
import { REMINDER_LEASE_MS, toSpot } from './spotRows';
import { migrateSqlite, migrationsFor } from './migrations';
import {
  DAY, offset, staffSeed, toAccess, toClaim, toCounts, toDiagnosis, toDiscussion, toDiseases, toExport, toFigureCase, toFigureEvent, toPatient, toQueueItem, toRecord, toStaff,
  toStaffChange, toUser, type DiseaseRow,
} from './rows';
import { accessValues, afterMessageValues, deskCountValues, deskValues, diagnosisValues, figureValues, issueCountValues, LAST, ratesOfUserValues, recordValues, statementsFor, tryCountValues, type NewRecord, type RowOf, type Statement, type Statements, type ValuesOf } from './statements';
import { codeHere, issueFailures, issueRefusal, tryOutcome } from '../auth/signInLimits';
import type { SavedReply, StaffRole } from '../../../shared/consoleContract';
import type { Content, DiagnosisChange, DiagnosisOutcome, SchemaState, Seed, SmsIssue, SmsIssueResult, SmsTry, StaffAddition, Store, User, WebPushSubscription } from './store';

/** A statement prepared on the file, called with the values of its catalogue entry. */
interface Prepared<S extends Statement> {
  get(...values: ValuesOf<S>): RowOf<S> | undefined;
  all(...values: ValuesOf<S>): RowOf<S>[];
  /** Returns the number of rows changed. */
  run(...values: ValuesOf<S>): number;
}

/** A list goes to json_each as JSON text; a yes/no as 1 or 0. */
function bound(values: unknown[]): unknown[] {
  return values.map((value) => (Array.isArray(value) ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value));
}

function prepare<S extends Statement>(db: Database.Database, statement: S): Prepared<S> {
  const prepared = db.prepare<unknown[], RowOf<S>>(statement.text);
  return {
    get: (...values) => prepared.get(...bound(values)),
    all: (...values) => prepared.all(...bound(values)),
    run: (...values) => prepared.run(...bound(values)).changes,
  };
}

/** How long a statement waits for another process's write lock. */
const BUSY_TIMEOUT_MS = 5_000;
/** How long a deletion goes on trying to empty the journal while other connections read. */
const EMPTY_JOURNAL_FOR_MS = 120_000;
/** How long a deletion's answer waits for it. */
const EMPTY_JOURNAL_ANSWER_MS = 5_000;
/** The longest and the first pause between tries for another process's write lock, in ms. */
const LOCK_PAUSE_MAX_MS = 2;
const LOCK_PAUSE_FIRST_MS = 0.02;
const pauses = new Int32Array(new SharedArrayBuffer(4));

/** Whether a statement failed for another connection's lock. */
function busy(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_BUSY';
}

/** How often the planner's statistics are looked at again (PRAGMA optimize). */
const OPTIMIZE_EVERY_MS = 60 * 60_000;

export function openSqliteStore(file: string): Store {
  // Phone numbers and diagnoses: readable by the service's own user only. SQLite gives its -wal
  // and -shm files the database file's permissions.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // What is deleted (an account, a record) is overwritten in the file, not only unlinked.
  db.pragma('secure_delete = ON');
  let schema: SchemaState;
  try {
    schema = { version: migrationsFor('sqlite').length, ran: migrateSqlite(db) };
  } catch (error) {
    db.close();
    throw error;
  }
  // The planner's statistics: gathered at open where a table has none or they are stale (after a
  // migration, a file that grew), then kept fresh from time to time, so that no plan turns into a
  // scan of a patient's records as the data grows or piles up on a few patients.
  db.pragma('optimize = 0x10002');
  const optimizing = setInterval(() => {
    if (db.open) db.pragma('optimize');
  }, OPTIMIZE_EVERY_MS).unref();

  const sql = Object.fromEntries(
    Object.entries(statementsFor('sqlite')).map(([name, statement]) => [name, prepare(db, statement)]),
  ) as { [K in keyof Statements]: Prepared<Statements[K]> };

  function findUser(phone: string): User | undefined {
    const row = sql.userByPhone.get(phone);
    return row && toUser(row);
  }

  function ensureUser(phone: string, now: number): User {
    sql.insertUser.run(phone, now);
    return findUser(phone)!;
  }

  function getRecord(no: number) {
    const row = sql.recordByNo.get(no);
    return row && toRecord(row);
  }

  function insertRecord(record: NewRecord): number {
    const { no } = sql.insertRecord.get(...recordValues(record))!;
    sql.addToCount.run(1, record.userId);
    if (sql.firstDiagnosis.run(no)) sql.keepDiagnosis.run(no);
    refreshDesk(no);
    refreshPatient(record.userId);
    return no;
  }

  /** What the desk sorts and filters by, after a change of the record's thread or diagnosis. */
  function refreshDesk(no: number): void {
    sql.refreshDesk.run(no);
    sql.refreshWaiting.run(no);
  }

  /** The patient's kept aggregates, after a change of their records (inside its transaction). */
  function refreshPatient(userId: number): void {
    sql.refreshPatient.run(userId);
  }

  /** Runs a change of one record, then refreshes its owner's aggregates; false when there is no such record. */
  function changeRecord(no: number, change: () => number): boolean {
    const owner = sql.lockOwnerOf.get(no);
    if (!owner || !change()) return false;
    refreshPatient(owner.id);
    return true;
  }

  function insertDiscussion(recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): number {
    return sql.insertDiscussion.get(recordNo, recordNo, authorId, auth, content, now)!.id;
  }

  /**
   * Runs a write (a transaction, or one statement) as soon as the write lock is free. SQLite's own
   * wait (busy_timeout) sleeps 1, 2, 5, 10 ms and longer between its tries: with several worker
   * processes writing, a waiter slept many times longer than the writer ahead of it held the lock, and
   * the workers wrote little more than one process. Here the tries come after pauses of 20 µs growing
   * to 2 ms (with jitter, so that waiters do not try in step), for as long in all as busy_timeout.
   * The pause blocks this process as SQLite's wait does.
   */
  function locked<R>(write: () => R): R {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    db.pragma('busy_timeout = 0');
    try {
      for (let pause = LOCK_PAUSE_FIRST_MS; ; pause = Math.min(2 * pause, LOCK_PAUSE_MAX_MS)) {
        try {
          return write();
        } catch (error) {
          if (!busy(error) || Date.now() >= until) throw error;
        }
        Atomics.wait(pauses, 0, 0, pause * (0.5 + Math.random()));
      }
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  function diseases(rows: DiseaseRow[]) {
    return rows.length ? toDiseases(rows, sql.casesOf.all(rows.map((row) => row.type_en))) : [];
  }

  // Every transaction here writes: BEGIN IMMEDIATE takes the write lock at its start, so that the
  // service's processes on one file wait for each other (busy_timeout) instead of one failing when
  // its read turns into a write after another process wrote.
  function writing<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
    const transaction = db.transaction(work);
    return (...args) => locked(() => transaction.immediate(...args));
  }

  const issueSmsCode = writing((issue: SmsIssue): SmsIssueResult => {
    const refusal = issueRefusal(sql.issueCounts.get(...issueCountValues(issue.phone, issue.address, issue.now))!, issue.now, issue.limits, issue.hasAccess);
    for (const kind of issueFailures(refusal)) sql.insertRate.run(kind, issue.address, issue.now);
    if (refusal) return { ok: false, reason: refusal };
    return { ok: true, id: sql.insertCode.get(issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt)!.id };
  });

  const verifySmsCode = writing((attempt: SmsTry) => {
    const { phone, address, now } = attempt;
    const code = sql.newestCode.get(phone);
    const counts = { ...sql.tryCounts.get(...tryCountValues(phone, address, now))!, code, wrongOfCodeHere: code ? sql.codeTriesHere.get(...codeHere(code.id, address))!.n : 0 };
    const outcome = tryOutcome(counts, phone, address, now, attempt.limits, attempt.hasAccess, attempt.matches);
    if (outcome.code) sql.setCodeState.run(outcome.code.tries, outcome.code.state, outcome.code.id);
    for (const [kind, subject] of outcome.failures) sql.insertRate.run(kind, subject, now);
    return outcome.result;
  });

  const deleteUser = writing((userId: number): string[] => {
    const user = sql.userById.get(userId);
    if (!user) return [];
    const images = sql.imagesOf.all(userId).map((row) => row.image);
    sql.deleteCodesOf.run(user.phone);
    sql.deletePushEventsOf.run(user.phone);
    sql.deleteRatesOf.run(...ratesOfUserValues(user.phone, userId));
    // Sessions, records with their threads, and the pushes about those records or written by the user
    // go with the user (ON DELETE CASCADE); the user's messages in other people's threads stay there,
    // without their author (ON DELETE SET NULL).
    sql.deleteUser.run(userId);
    return images;
  });

  /**
   * Writes the journal into the file and empties it, without waiting on a lock (a busy wait would
   * hold this process's event loop): true when it is done. It cannot be while a reader of another
   * connection still reads an older state (a backup's VACUUM INTO, another worker's request).
   */
  function truncateJournal(): boolean {
    db.pragma('busy_timeout = 0');
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** The tries after a first that failed, shared by the deletions that come meanwhile. */
  let emptying: Promise<boolean> | undefined;

  async function retryTruncate(): Promise<boolean> {
    try {
      const until = Date.now() + EMPTY_JOURNAL_FOR_MS;
      for (let wait = 20; ; wait = Math.min(wait * 2, 1_000)) {
        await new Promise((wake) => setTimeout(wake, wait).unref());
        if (!db.open) return false;
        // A success here empties what every deletion that joined these tries wrote before it.
        if (truncateJournal()) return true;
        if (Date.now() >= until) return false;
      }
    } finally {
      emptying = undefined;
    }
  }

  /** Empties the journal after a deletion: at once, or by tries for a bounded time while readers hold it. */
  function emptyJournal(): Promise<boolean> {
    if (truncateJournal()) return Promise.resolve(true);
    emptying ??= retryTruncate();
    return emptying;
  }

  const createRecord = writing((record: NewRecord) => getRecord(insertRecord(record))!);

  const deleteRecord = writing((no: number, ownerId: number): string | undefined => {
    const row = sql.deleteRecord.get(no, ownerId);
    if (row) {
      sql.addToCount.run(-1, ownerId);
      refreshPatient(ownerId);
    }
    return row?.image;
  });

  const addDiscussion = writing((recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number) => {
    const id = insertDiscussion(recordNo, authorId, auth, content, now);
    changeRecord(recordNo, () => sql.afterMessage.run(...afterMessageValues(recordNo, auth, content, now)));
    return toDiscussion(sql.discussionById.get(id)!);
  });

  const replaceContent = writing((content: Content) => {
    sql.clearPictures.run();
    sql.clearDiseases.run();
    content.diseases.forEach((d, position) => {
      sql.insertDisease.run(d.typeEn, d.typeCn, d.treatment, position);
      d.cases.forEach((file, index) => sql.insertCasePicture.run(d.typeEn, file, index));
    });
    sql.clearTexts.run();
    for (const [key, body] of Object.entries(content.texts)) sql.insertText.run(key, body);
    sql.clearVersions.run();
    for (const v of content.versions) sql.insertVersion.run(v.os, v.latest, v.oldest, v.link);
  });

  const seedOnce = writing((name: string, seed: Seed): boolean => {
    const key = `seed:${name}`;
    if (sql.meta.get(key)) return false;
    for (const record of seed.records) {
      const owner = ensureUser(record.ownerPhone, record.createdAt);
      const no = insertRecord({ ...record, userId: owner.id, now: record.createdAt });
      let updatedAt = record.createdAt;
      for (const entry of record.discussions) {
        const author = ensureUser(entry.authorPhone, entry.createdAt);
        insertDiscussion(no, author.id, entry.auth, entry.content, entry.createdAt);
        updatedAt = Math.max(updatedAt, entry.createdAt);
      }
      changeRecord(no, () => sql.setUpdatedAt.run(updatedAt, no));
      refreshDesk(no);
    }
    sql.insertMeta.run(key, new Date().toISOString());
    return true;
  });

  const setExpertDiagnosis = writing((no: number, change: DiagnosisChange): DiagnosisOutcome => {
    const before = sql.currentDiagnosis.get(no);
    if (!before) return { kind: 'missing' };
    const made = changeRecord(no, () =>
      sql.setDiagnosis.run(...diagnosisValues(no, change.docRes, change.docDesc, change.now, change.by, change.version)),
    );
    if (!made) return { kind: 'stale', current: toDiagnosis(before) };
    sql.keepDiagnosis.run(no);
    sql.refreshWaiting.run(no);
    return {
      kind: 'made',
      diagnosis: toDiagnosis(sql.currentDiagnosis.get(no)!),
      ...(before.version > 0 && { before: toDiagnosis(before) }),
      record: getRecord(no)!,
    };
  });

  const claimRecord = writing((no: number, phone: string, until: number, now: number) => {
    if (!sql.claimOf.get(no)) return undefined;
    const taken = sql.claim.run(phone, until, no, now, phone) === 0;
    const row = sql.claimOf.get(no)!;
    const claim = toClaim(row.claimed_by, row.claimed_until, now);
    return { taken, ...(claim && { claim }) };
  });

  const changeSavedReply = writing((change: { id?: number; title?: string; text?: string }): boolean => {
    if (change.id === undefined) return Boolean(sql.insertSavedReply.get(change.title ?? '', change.text ?? ''));
    if (change.text === undefined) return sql.deleteSavedReply.run(change.id) > 0;
    return sql.updateSavedReply.run(change.title ?? '', change.text, change.id) > 0;
  });

  const seedSavedRepliesOnce = writing((replies: Omit<SavedReply, 'id'>[]): boolean => {
    const key = 'seed:saved-replies';
    if (sql.meta.get(key)) return false;
    for (const reply of replies) sql.insertSavedReply.get(reply.title, reply.text);
    sql.insertMeta.run(key, new Date().toISOString());
    return true;
  });

  const markExpertSeen = writing((no: number) => changeRecord(no, () => sql.expertSeen.run(no)));

  const changeStaff = writing((phone: string, role: StaffRole | undefined, by: string, now: number): 'ok' | 'last-admin' => {
    const before = sql.staffRole.get(phone)?.role;
    if (before === 'admin' && role !== 'admin' && sql.countAdmins.get()!.n <= 1) return 'last-admin';
    if (role) sql.putStaff.run(phone, role, now, by);
    else if (!before) return 'ok';
    else sql.deleteStaff.run(phone);
    sql.insertStaffChange.run(now, by, phone, role ?? 'removed');
    return 'ok';
  });

  // One writing transaction: of processes that start at once on the file, each in turn finds what the
  // one before it added.
  const addStaffFromSettings = writing((experts: string[], admins: string[], now: number): StaffAddition[] => {
    const added: StaffAddition[] = [];
    for (const [phones, role, by] of staffSeed(experts, admins)) {
      for (const phone of phones) {
        const before = sql.staffRole.get(phone)?.role;
        if (before === 'admin' || before === role) continue;
        const back = !before && sql.staffRemovals.get(phone)!.n > 0;
        sql.putStaff.run(phone, role, now, by);
        sql.insertStaffChange.run(now, by, phone, role);
        added.push({ phone, role, promoted: before !== undefined, back });
      }
    }
    return added;
  });

  const keepWebPush = writing((w: WebPushSubscription, userId: number, sessionId: number, now: number, keep: number) => {
    sql.keepWebPush.run(w.endpoint, w.p256dh, w.auth, userId, sessionId, now);
    sql.trimWebPush.run(userId, userId, keep);
  });

  const purgeExpired = writing((now: number) => {
    sql.purgeSessions.run(now);
    sql.purgeCodes.run(now - 2 * DAY);
    sql.purgeRates.run(now - 2 * DAY);
    sql.purgePushEvents.run(now - DAY);
  });

  const takeRate = writing((kind: string, subject: string, since: number, now: number, limit: number): boolean => {
    if (sql.countRate.get(kind, subject, since)!.n >= limit) return false;
    sql.insertRate.run(kind, subject, now);
    return true;
  });

  return {
    schema,
    async findUser(phone) {
      return findUser(phone);
    },
    async ensureUser(phone, now) {
      return ensureUser(phone, now);
    },
    async deleteUser(userId) {
      const images = deleteUser(userId);
      // The deleted rows' pages are zeroed (secure_delete); the journal still holds their earlier
      // copies until it is written into the file and emptied. The answer waits for that a little;
      // the tries go on beyond it.
      await Promise.race([emptyJournal(), new Promise((wake) => setTimeout(wake, EMPTY_JOURNAL_ANSWER_MS).unref())]);
      return images;
    },

    async issueSmsCode(issue) {
      return issueSmsCode(issue);
    },
    async withdrawSmsCode(id) {
      sql.deleteCode.run(id);
    },
    async verifySmsCode(attempt) {
      return verifySmsCode(attempt);
    },

    async createSession(tokenHash, userId, now, expiresAt, pushToken) {
      locked(() => sql.insertSession.run(tokenHash, userId, now, expiresAt, pushToken));
    },
    findSession: sessionLookups((tokenHashes, now) => sql.sessions.all(tokenHashes, now)),
    async deleteSession(tokenHash) {
      return sql.deleteSession.get(tokenHash)?.id;
    },
    async liveSessions(sessionIds, now) {
      return sql.liveSessions.all(sessionIds, now).map((row) => row.id);
    },
    async pushTokens(phones, now) {
      return sql.pushTokens.all(phones, now).map((row) => row.push_token);
    },

    async keepWebPush(w, userId, sessionId, now, keep) {
      keepWebPush(w, userId, sessionId, now, keep);
    },
    async removeWebPush(endpoint, userId) {
      sql.removeOwnWebPush.run(endpoint, userId);
    },
    async dropWebPush(endpoint) {
      sql.dropWebPush.run(endpoint);
    },
    async webPushOf(phones, now) {
      return sql.webPushOf.all(phones, now);
    },
    async touchStreams(sessionIds, now) {
      if (sessionIds.length) sql.touchStreams.run(now, sessionIds);
    },
    async hasLiveStream(userId, since, now) {
      return sql.hasLiveStream.get(userId, since, now) !== undefined;
    },
    async replySms(userId) {
      return Boolean(sql.replySmsOf.get(userId)?.reply_sms);
    },
    async setReplySms(userId, on) {
      sql.setReplySms.run(on, userId);
    },
    async holdNotice(recordNo, userId, due, sentBefore) {
      return sql.holdNotice.get(recordNo, userId, due, sentBefore) !== undefined;
    },
    async takeDueNotices(now) {
      return sql.takeDueNotices.all(now, now).map((row) => ({ recordNo: row.record_no, userId: row.user_id }));
    },
    async unsendNotice(recordNo) {
      sql.unsendNotice.run(recordNo);
    },
    async noticesSent(userId, since) {
      return sql.noticesSent.get(userId, since)!.n;
    },
    async noticeSubject(recordNo) {
      const row = sql.noticeSubject.get(recordNo);
      return row && { phone: row.phone, replySms: Boolean(row.reply_sms), ownerUnread: Boolean(row.owner_unread) };
    },

    async createRecord(userId, image, prob, selfDesc, now, quality, aiModel) {
      return createRecord({ userId, image, prob, selfDesc, now, quality, aiModel });
    },
    async getRecord(no) {
      return getRecord(no);
    },
    async recordByImage(image) {
      const row = sql.recordByImage.get(image);
      return row && toRecord(row);
    },
    async listOwnRecords(userId, filter, page) {
      const [count, rows] = filter === 'feedback' ? [sql.countFeedback, sql.pageFeedback] : [sql.countOwn, sql.pageOwn];
      return { rows: rows.all(userId, page.size, offset(page)).map(toRecord), total: count.get(userId)!.n };
    },
    async listRecordsByActivity(userId, page) {
      return { rows: sql.pageByActivity.all(userId, page.size, offset(page)).map(toRecord), total: sql.countOwn.get(userId)!.n };
    },
    async unreadRecordNos(userId) {
      return sql.unreadNos.all(userId).map((row) => row.no);
    },
    async hasUnread(userId) {
      return Boolean(sql.anyUnread.get(userId)!.yes);
    },
    async deleteRecord(no, ownerId) {
      return deleteRecord(no, ownerId);
    },
    async setExpertDiagnosis(no, change) {
      return setExpertDiagnosis(no, change);
    },
    async diagnosesOf(no) {
      return sql.diagnosesOf.all(no).map(toDiagnosis);
    },
    async markSeen(no, side, now) {
      if (side === 'owner') locked(() => sql.ownerSeen.run(now, no));
      else markExpertSeen(no);
    },

    async addDiscussion(recordNo, authorId, auth, content, now) {
      return addDiscussion(recordNo, authorId, auth, content, now);
    },
    async listDiscussions(recordNo, page) {
      const rows = page ? sql.threadPage.all(recordNo, page.size, offset(page)) : sql.thread.all(recordNo);
      return { rows: rows.map(toDiscussion), total: sql.countThread.get(recordNo)!.n };
    },

    async listPatients(excludedPhones, page) {
      return {
        rows: sql.patients.all(excludedPhones, page.size, offset(page)).map(toPatient),
        total: sql.countPatients.get(excludedPhones)!.n,
      };
    },
    async anyExpertUnread(excludedPhones) {
      return Boolean(sql.anyExpertUnread.get(excludedPhones));
    },
    async expertSummaries(patientId, expertPhones) {
      return expertPhones.map((phone) => {
        const last = sql.latestFromExpert.get(patientId, phone);
        return {
          phone,
          lastText: last?.content ?? '',
          lastAt: last?.created_at ?? null,
          hasUnread: Boolean(sql.unreadFromExpert.get(patientId, phone)),
        };
      });
    },

    async replaceContent(content) {
      replaceContent(content);
    },
    async listDiseases() {
      return diseases(sql.diseases.all());
    },
    async findDisease(typeEn) {
      return diseases(sql.disease.all(typeEn))[0];
    },
    async text(key) {
      return sql.text.get(key)?.body ?? '';
    },
    async version(os) {
      return sql.version.get(os);
    },

    async staffRole(phone) {
      return sql.staffRole.get(phone)?.role as StaffRole | undefined;
    },
    async listStaff() {
      return sql.staff.all().map(toStaff);
    },
    async changeStaff(phone, role, by, now) {
      return changeStaff(phone, role, by, now);
    },
    async staffChanges(limit) {
      return sql.staffChanges.all(limit).map(toStaffChange);
    },
    async queue(selection) {
      const { rows, counts } = await readDesk(selection, {
        plainCounts: async () => toCounts(sql.plainCounts.get(...plainCountValues(selection))!),
        filteredCounts: async () => toCounts(sql.queueCounts.get(...deskCountValues(selection))!),
        filteredPage: async () => sql.queue.all(...deskValues(selection)),
        waitingFree: async (limit, skip) => sql.waitingFree.all(selection.now, limit, skip),
        waitingClaimed: async (limit, skip) => sql.waitingClaimed.all(selection.now, limit, skip),
      });
      return { items: rows.map((row) => toQueueItem(row, selection.now)), counts };
    },
    async claimRecord(no, phone, until, now) {
      return claimRecord(no, phone, until, now);
    },
    async recordClaim(no, now) {
      const row = sql.claimOf.get(no);
      return row && toClaim(row.claimed_by, row.claimed_until, now);
    },
    async releaseClaim(no, phone) {
      sql.releaseClaim.run(no, phone);
    },
    async savedReplies() {
      return sql.savedReplies.all().map((row) => ({ id: row.id, title: row.title, text: row.body }));
    },
    async changeSavedReply(change) {
      return changeSavedReply(change);
    },
    async seedSavedRepliesOnce(replies) {
      return seedSavedRepliesOnce(replies);
    },
    async figureRows(from, to) {
      return {
        cases: sql.figureCases.all(...figureValues(from, to)).map(toFigureCase),
        events: sql.figureEvents.all(...figureValues(from, to)).map(toFigureEvent),
      };
    },
    async countExport(from, to) {
      return sql.countExport.get(from, to)!.n;
    },
    async exportRecords(from, to, afterNo, limit) {
      return sql.exportRecords.all(from, to, afterNo, limit).map(toRecord);
    },
    async addExport(entry) {
      sql.insertExport.run(entry.at, entry.by, entry.fromDay, entry.toDay, entry.pictures);
    },
    async exports(limit) {
      return sql.exports.all(limit).map(toExport);
    },
    async addAccess(entry) {
      locked(() => sql.insertAccess.run(entry.at, entry.phone, entry.role, Number(entry.no ?? 0), entry.action, entry.detail));
    },
    async countAccess(filter) {
      return sql.countAccess.get(...accessValues(filter))!.n;
    },
    async accessLog(filter, limit, offset = 0, after = LAST) {
      return sql.access.all(...accessValues(filter), after.at, after.at, after.id, limit, offset).map((row) => ({ id: row.id, entry: toAccess(row) }));
    },
    async addStaffFromSettings(experts, admins, now) {
      return addStaffFromSettings(experts, admins, now);
    },

    async addPushEvent(phone, data, now, about) {
      return locked(() => sql.insertPushEvent.get(phone, data, now, about?.recordNo ?? null, about?.authorId ?? null)!.id);
    },
    async pushEventsSince(phone, afterId, limit) {
      return sql.pushEventsSince.all(phone, afterId, limit);
    },
    async putPicture(name, bytes, now) {
      sql.insertPicture.run(name, bytes, now);
    },
    async picture(name) {
      return sql.picture.get(name)?.data;
    },
    async deletePictures(names) {
      sql.deletePictures.run(names);
    },
    async claimMeta(key, value) {
      sql.claimMeta.run(key, value);
      return sql.meta.get(key)!.value;
    },
    async probeWrite(key, now) {
      sql.setMeta.run(key, String(now));
    },

    async takeRate(kind, subject, since, now, limit) {
      return takeRate(kind, subject, since, now, limit);
    },

    async purgeExpired(now) {
      purgeExpired(now);
    },
    async listSpots(userId) {
      return sql.spotsOf.all(userId).map(toSpot);
    },
    async getSpot(id) {
      const row = sql.spotById.get(id);
      return row && toSpot(row);
    },
    async addSpot(userId, place, now) {
      const { id } = sql.insertSpot.get(userId, place.side, place.x, place.y, place.name, now)!;
      return toSpot(sql.spotById.get(id)!);
    },
    async changeSpot(id, userId, place) {
      return sql.updateSpot.run(place.side, place.x, place.y, place.name, id, userId) > 0;
    },
    async setSpotReminder(id, userId, months, due) {
      return sql.setSpotReminder.run(months, due, id, userId) > 0;
    },
    async deleteSpot(id, userId) {
      return sql.deleteSpot.run(id, userId) > 0;
    },
    async spotRecords(spotId) {
      return sql.spotRecords.all(spotId).map(toRecord);
    },
    async assignRecord(no, spotId) {
      if (spotId === null) {
        sql.unassignRecord.run(no);
        return false;
      }
      sql.assignRecord.run(no, spotId, spotId);
      return sql.spotOfRecord.get(no)?.spot_id === spotId;
    },
    async spotOfRecord(no) {
      return sql.spotOfRecord.get(no)?.spot_id;
    },
    async takeDueReminders(now) {
      return sql.takeDueReminders.all(now, now + REMINDER_LEASE_MS, now).map((row) => ({ spotId: row.id, userId: row.user_id, months: row.remind_months }));
    },
    async setReminderDue(spotId, due) {
      sql.setReminderDue.run(due, spotId);
    },
    async reminderSubject(spotId) {
      const row = sql.reminderSubject.get(spotId);
      return row && { phone: row.phone, replySms: Boolean(row.reply_sms), newest: row.newest ?? 0 };
    },
    async spotCounts() {
      return sql.spotCounts.get()!;
    },

    async seedOnce(name, seed) {
      return seedOnce(name, seed);
    },
    async close() {
      clearInterval(optimizing);
      if (db.open) {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      }
    },
  };
}
