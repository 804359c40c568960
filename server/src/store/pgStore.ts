/**
 * The store on PostgreSQL (node-postgres), chosen with DATABASE_URL. It keeps
 * the same tables, orders and rules as the SQLite store (sqliteStore.ts); the
 * schema is the shared one of migrations.ts, the statements those of
 * statements.ts. What is its own: the pool, transactions and locks.
 *
 * Every method is one READ COMMITTED transaction. Where a method reads and
 * then writes on what it read (the sign-in code limits and tries, seeding
 * once, replacing the content), it first takes a lock on what it decides
 * about — a transaction-scoped advisory lock on a key, or the row itself
 * (FOR UPDATE) — so that concurrent requests see the same outcome as on
 * SQLite's one writer at a time, and none of them fails for having raced
 * another: writers on one row wait for each other instead. A deadlock or a
 * serialization failure that PostgreSQL still reports is run again. Every
 * statement is parameterised and named, so that each connection prepares it
 * once and reuses the plan.
 */
import pg from 'pg';

import { REMINDER_LEASE_MS, toSpot } from './spotRows';
import { migratePg, migrationsFor, type MigrationRun } from './migrations';
import {
  DAY, offset, staffSeed, toAccess, toClaim, toCounts, toDiagnosis, toDiscussion, toDiseases, toExport, toFigureCase, toFigureEvent, toPatient, toQueueItem, toRecord, toStaff,
  toStaffChange, toUser, type DiseaseRow,
} from './rows';
import { accessValues, afterMessageValues, deskCountValues, deskValues, diagnosisValues, figureValues, issueCountValues, LAST, ratesOfUserValues, recordValues, statementsFor, tryCountValues, type NewRecord, type RowOf, type StatementName, type Statements, type ValuesOf } from './statements';
import { codeHere, issueFailures, issueRefusal, tryOutcome } from '../auth/signInLimits';
import type { StaffRole } from '../../../shared/consoleContract';
import { plainCountValues, readDesk } from './deskReads';
import { sessionLookups } from './sessionLookups';
import type { DiagnosisOutcome, SmsIssueResult, StaffAddition, Store, User } from './store';

/** SQLSTATEs of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
const INT8_OID = 20;

/** BIGINT columns and COUNT(*) arrive as numbers: every value we store fits a double exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const SQL = statementsFor('postgres');

/** Waits until no other transaction holds the key, then holds it until this one ends. */
const LOCK = { name: 'lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))' };

type Values<K extends StatementName> = ValuesOf<Statements[K]>;
type Row<K extends StatementName> = RowOf<Statements[K]>;

/** One connection inside a transaction: runs the store's statements by name. */
class Tx {
  constructor(readonly client: pg.PoolClient) {}

  private query(name: StatementName, values: unknown[]) {
    return this.client.query({ name, text: SQL[name].text, values });
  }

  async all<K extends StatementName>(name: K, ...values: Values<K>): Promise<Row<K>[]> {
    return (await this.query(name, values)).rows as Row<K>[];
  }

  async one<K extends StatementName>(name: K, ...values: Values<K>): Promise<Row<K> | undefined> {
    return (await this.all(name, ...values))[0];
  }

  /** Returns the number of rows changed. */
  async run<K extends StatementName>(name: K, ...values: Values<K>): Promise<number> {
    return (await this.query(name, values)).rowCount ?? 0;
  }

  /** Waits until no other transaction holds any of these keys, then holds them until this one ends. Keys in a fixed order. */
  async lock(...keys: string[]): Promise<void> {
    for (const key of keys) await this.client.query({ ...LOCK, values: [key] });
  }
}

/** The address of a database without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL database';
  }
}

/**
 * Connects to `url` (postgres://…), migrates the schema and returns the store. `onLost` hears of a
 * connection that broke while idle in the pool (the next transaction gets a new one).
 */
export async function openPgStore(url: string, onLost: (message: string) => void = console.error): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  pool.on('error', (error) => onLost(`PostgreSQL connection lost (${describeDatabaseUrl(url)}): ${error.message}`));
  let ran: MigrationRun[];
  try {
    ran = await migratePg(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;

  /**
   * Runs statements without a transaction around them: one round trip each instead of three. For
   * one statement, a read or a write, that is the same (it is a transaction of its own); a page and
   * its count read this way may be one record apart when a record is made in between, as the next
   * load would show.
   */
  // (Writes that lock rows of other tables, through their references, stay in `tx`, which runs them
  // again when PostgreSQL ends one for a deadlock.)
  async function read<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    const { client, release } = await checkout();
    try {
      return await work(new Tx(client));
    } finally {
      release();
    }
  }

  /**
   * A connection of the pool for one piece of work. A connection lost while it is out of the pool (the
   * database restarted) fails the work's next query; as an 'error' event nobody listened to it would end
   * the process. A lost one leaves the pool when it is given back.
   */
  async function checkout(): Promise<{ client: pg.PoolClient; release: (broken?: Error) => void }> {
    const client = await pool.connect();
    let lost: Error | undefined;
    const onLostHere = (error: Error) => (lost = error);
    client.on('error', onLostHere);
    return {
      client,
      release: (broken) => {
        client.off('error', onLostHere);
        client.release(broken ?? lost);
      },
    };
  }

  /** Runs `work` as one transaction; one that PostgreSQL ended for a deadlock or a serialization failure runs again. */
  async function tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const { client, release } = await checkout();
      // A connection that cannot even roll back is broken: it leaves the pool instead of going back.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        const result = await work(new Tx(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        const code = (error as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        release(broken);
      }
      await new Promise((wake) => setTimeout(wake, Math.random() * 5 * 2 ** attempt));
    }
  }

  async function findUserIn(t: Tx, phone: string): Promise<User | undefined> {
    const row = await t.one('userByPhone', phone);
    return row && toUser(row);
  }

  async function ensureUserIn(t: Tx, phone: string, now: number): Promise<User> {
    await t.run('insertUser', phone, now);
    return (await findUserIn(t, phone))!;
  }

  async function getRecordIn(t: Tx, no: number) {
    const row = await t.one('recordByNo', no);
    return row && toRecord(row);
  }

  async function insertRecordIn(t: Tx, record: NewRecord): Promise<number> {
    await t.one('lockUser', record.userId);
    const { no } = (await t.one('insertRecord', ...recordValues(record)))!;
    await t.run('addToCount', 1, record.userId);
    if (await t.run('firstDiagnosis', no)) await t.run('keepDiagnosis', no);
    await refreshDeskIn(t, no);
    await refreshPatientIn(t, record.userId);
    return no;
  }

  /** What the desk sorts and filters by, after a change of the record's thread or diagnosis. */
  async function refreshDeskIn(t: Tx, no: number): Promise<void> {
    await t.run('refreshDesk', no);
    await t.run('refreshWaiting', no);
  }

  /** The patient's kept aggregates, after a change of their records; the patient's row is locked before the change. */
  async function refreshPatientIn(t: Tx, userId: number): Promise<void> {
    await t.run('refreshPatient', userId);
  }

  /** Locks the record's owner, runs the change, refreshes the owner's aggregates; false when there is no such record. */
  async function changeRecordIn(t: Tx, no: number, change: () => Promise<number>): Promise<boolean> {
    return changeOwnedRecordIn(t, await t.one('lockOwnerOf', no), change);
  }

  /** The same when the owner is locked already (`owner`: lockOwnerOf's row), one round trip fewer. */
  async function changeOwnedRecordIn(t: Tx, owner: { id: number } | undefined, change: () => Promise<number>): Promise<boolean> {
    if (!owner || !(await change())) return false;
    await refreshPatientIn(t, owner.id);
    return true;
  }

  async function insertDiscussionIn(t: Tx, recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): Promise<number> {
    return (await t.one('insertDiscussion', recordNo, recordNo, authorId, auth, content, now))!.id;
  }

  async function diseasesIn(t: Tx, rows: DiseaseRow[]) {
    return rows.length ? toDiseases(rows, await t.all('casesOf', rows.map((row) => row.type_en))) : [];
  }

  const findSession = sessionLookups((tokenHashes, now) => read((t) => t.all('sessions', tokenHashes, now)));

  async function pageIn(t: Tx, count: 'countOwn' | 'countFeedback', page: 'pageOwn' | 'pageFeedback' | 'pageByActivity', userId: number, size: number, skip: number) {
    const total = (await t.one(count, userId))!.n;
    return { rows: (await t.all(page, userId, size, skip)).map(toRecord), total };
  }

  return {
    schema: { version: migrationsFor('postgres').length, ran },
    findUser: (phone) => read((t) => findUserIn(t, phone)),
    ensureUser: (phone, now) => tx((t) => ensureUserIn(t, phone, now)),
    deleteUser: (userId) =>
      tx(async (t) => {
        const user = await t.one('userById', userId);
        if (!user) return [];
        const images = (await t.all('imagesOf', userId)).map((row) => row.image);
        await t.run('deleteCodesOf', user.phone);
        await t.run('deletePushEventsOf', user.phone);
        await t.run('deleteRatesOf', ...ratesOfUserValues(user.phone, userId));
        // Sessions, records with their threads, and the pushes about those records or written by the user
        // go with the user (ON DELETE CASCADE); the user's messages in other people's threads stay there,
        // without their author (ON DELETE SET NULL).
        await t.run('deleteUser', userId);
        return images;
      }),

    issueSmsCode: (issue) =>
      tx(async (t): Promise<SmsIssueResult> => {
        await t.lock(`sms:number:${issue.phone}`, `sms:address:${issue.address}`);
        const counts = (await t.one('issueCounts', ...issueCountValues(issue.phone, issue.address, issue.now)))!;
        const refusal = issueRefusal(counts, issue.now, issue.limits, issue.hasAccess);
        for (const kind of issueFailures(refusal)) await t.run('insertRate', kind, issue.address, issue.now);
        if (refusal) return { ok: false, reason: refusal };
        return { ok: true, id: (await t.one('insertCode', issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt))!.id };
      }),
    withdrawSmsCode: (id) =>
      read(async (t) => {
        await t.run('deleteCode', id);
      }),
    verifySmsCode: (attempt) =>
      tx(async (t) => {
        const { phone, address, now } = attempt;
        await t.lock(`sms:number:${phone}`, `sms:address:${address}`);
        const code = await t.one('newestCode', phone);
        const failures = (await t.one('tryCounts', ...tryCountValues(phone, address, now)))!;
        const wrongOfCodeHere = code ? (await t.one('codeTriesHere', ...codeHere(code.id, address)))!.n : 0;
        const outcome = tryOutcome({ ...failures, code, wrongOfCodeHere }, phone, address, now, attempt.limits, attempt.hasAccess, attempt.matches);
        if (outcome.code) await t.run('setCodeState', outcome.code.tries, outcome.code.state, outcome.code.id);
        for (const [kind, subject] of outcome.failures) await t.run('insertRate', kind, subject, now);
        return outcome.result;
      }),

    createSession: (tokenHash, userId, now, expiresAt, pushToken) =>
      tx(async (t) => {
        await t.run('insertSession', tokenHash, userId, now, expiresAt, pushToken);
      }),
    findSession,
    deleteSession: (tokenHash) => tx(async (t) => (await t.one('deleteSession', tokenHash))?.id),
    liveSessions: (sessionIds, now) => read(async (t) => (await t.all('liveSessions', sessionIds, now)).map((row) => row.id)),
    pushTokens: (phones, now) => read(async (t) => (await t.all('pushTokens', phones, now)).map((row) => row.push_token)),

    keepWebPush: (w, userId, sessionId, now, keep) =>
      tx(async (t) => {
        await t.run('keepWebPush', w.endpoint, w.p256dh, w.auth, userId, sessionId, now);
        await t.run('trimWebPush', userId, userId, keep);
      }),
    removeWebPush: (endpoint, userId) => tx(async (t) => void (await t.run('removeOwnWebPush', endpoint, userId))),
    dropWebPush: (endpoint) => tx(async (t) => void (await t.run('dropWebPush', endpoint))),
    webPushOf: (phones, now) => read(async (t) => t.all('webPushOf', phones, now)),
    touchStreams: (sessionIds, now) => tx(async (t) => void (sessionIds.length && (await t.run('touchStreams', now, sessionIds)))),
    hasLiveStream: (userId, since, now) => read(async (t) => (await t.one('hasLiveStream', userId, since, now)) !== undefined),
    replySms: (userId) => read(async (t) => Boolean((await t.one('replySmsOf', userId))?.reply_sms)),
    setReplySms: (userId, on) => tx(async (t) => void (await t.run('setReplySms', on, userId))),
    holdNotice: (recordNo, userId, due, sentBefore) =>
      tx(async (t) => (await t.one('holdNotice', recordNo, userId, due, sentBefore)) !== undefined),
    takeDueNotices: (now) =>
      tx(async (t) => (await t.all('takeDueNotices', now, now)).map((row) => ({ recordNo: Number(row.record_no), userId: Number(row.user_id) }))),
    unsendNotice: (recordNo) => tx(async (t) => void (await t.run('unsendNotice', recordNo))),
    noticesSent: (userId, since) => read(async (t) => Number((await t.one('noticesSent', userId, since))!.n)),
    noticeSubject: (recordNo) =>
      read(async (t) => {
        const row = await t.one('noticeSubject', recordNo);
        return row && { phone: row.phone, replySms: Boolean(row.reply_sms), ownerUnread: Boolean(row.owner_unread) };
      }),

    createRecord: (userId, image, prob, selfDesc, now, quality, aiModel) =>
      tx(async (t) => (await getRecordIn(t, await insertRecordIn(t, { userId, image, prob, selfDesc, now, quality, aiModel })))!),
    getRecord: (no) => read((t) => getRecordIn(t, no)),
    recordByImage: (image) =>
      read(async (t) => {
        const row = await t.one('recordByImage', image);
        return row && toRecord(row);
      }),
    listOwnRecords: (userId, filter, page) =>
      read((t) =>
        filter === 'feedback'
          ? pageIn(t, 'countFeedback', 'pageFeedback', userId, page.size, offset(page))
          : pageIn(t, 'countOwn', 'pageOwn', userId, page.size, offset(page)),
      ),
    listRecordsByActivity: (userId, page) => read((t) => pageIn(t, 'countOwn', 'pageByActivity', userId, page.size, offset(page))),
    unreadRecordNos: (userId) => read(async (t) => (await t.all('unreadNos', userId)).map((row) => row.no)),
    hasUnread: (userId) => read(async (t) => Boolean((await t.one('anyUnread', userId))!.yes)),
    deleteRecord: (no, ownerId) =>
      tx(async (t) => {
        await t.one('lockUser', ownerId);
        const row = await t.one('deleteRecord', no, ownerId);
        if (row) {
          await t.run('addToCount', -1, ownerId);
          await refreshPatientIn(t, ownerId);
        }
        return row?.image;
      }),
    setExpertDiagnosis: (no, change) =>
      tx(async (t): Promise<DiagnosisOutcome> => {
        // The owner's row first, as every change of records; then the record's current diagnosis,
        // which no other diagnosis changes before this one commits.
        const owner = await t.one('lockOwnerOf', no);
        const before = await t.one('currentDiagnosis', no);
        if (!before) return { kind: 'missing' };
        const made = await changeOwnedRecordIn(t, owner, () =>
          t.run('setDiagnosis', ...diagnosisValues(no, change.docRes, change.docDesc, change.now, change.by, change.version)),
        );
        if (!made) return { kind: 'stale', current: toDiagnosis((await t.one('currentDiagnosis', no))!) };
        await t.run('keepDiagnosis', no);
        await t.run('refreshWaiting', no);
        return {
          kind: 'made',
          diagnosis: toDiagnosis((await t.one('currentDiagnosis', no))!),
          ...(before.version > 0 && { before: toDiagnosis(before) }),
          record: (await getRecordIn(t, no))!,
        };
      }),
    diagnosesOf: (no) => read(async (t) => (await t.all('diagnosesOf', no)).map(toDiagnosis)),
    markSeen: (no, side, now) =>
      tx(async (t) => {
        // The owner's row first here too: the change is counted in it (list_version), and two changes
        // that took the record's and the owner's rows in opposite orders would wait for each other.
        if (side === 'owner') {
          await t.one('lockOwnerOf', no);
          await t.run('ownerSeen', now, no);
        } else await changeRecordIn(t, no, () => t.run('expertSeen', no));
      }),

    addDiscussion: (recordNo, authorId, auth, content, now) =>
      tx(async (t) => {
        // The owner first, as every change of records locks them: no two changes wait for each other.
        const owner = await t.one('lockOwnerOf', recordNo);
        const id = await insertDiscussionIn(t, recordNo, authorId, auth, content, now);
        await changeOwnedRecordIn(t, owner, () => t.run('afterMessage', ...afterMessageValues(recordNo, auth, content, now)));
        return toDiscussion((await t.one('discussionById', id))!);
      }),
    listDiscussions: (recordNo, page) =>
      tx(async (t) => {
        const total = (await t.one('countThread', recordNo))!.n;
        const rows = page ? await t.all('threadPage', recordNo, page.size, offset(page)) : await t.all('thread', recordNo);
        return { rows: rows.map(toDiscussion), total };
      }),

    listPatients: (excludedPhones, page) =>
      tx(async (t) => {
        const total = (await t.one('countPatients', excludedPhones))!.n;
        return { rows: (await t.all('patients', excludedPhones, page.size, offset(page))).map(toPatient), total };
      }),
    anyExpertUnread: (excludedPhones) => read(async (t) => Boolean(await t.one('anyExpertUnread', excludedPhones))),
    expertSummaries: (patientId, expertPhones) =>
      tx(async (t) => {
        const summaries = [];
        for (const phone of expertPhones) {
          const last = await t.one('latestFromExpert', patientId, phone);
          const unread = await t.one('unreadFromExpert', patientId, phone);
          summaries.push({ phone, lastText: last?.content ?? '', lastAt: last?.created_at ?? null, hasUnread: Boolean(unread) });
        }
        return summaries;
      }),

    replaceContent: (content) =>
      tx(async (t) => {
        await t.lock('content');
        await t.run('clearPictures');
        await t.run('clearDiseases');
        for (const [position, d] of content.diseases.entries()) {
          await t.run('insertDisease', d.typeEn, d.typeCn, d.treatment, position);
          for (const [index, file] of d.cases.entries()) await t.run('insertCasePicture', d.typeEn, file, index);
        }
        await t.run('clearTexts');
        for (const [key, body] of Object.entries(content.texts)) await t.run('insertText', key, body);
        await t.run('clearVersions');
        for (const v of content.versions) await t.run('insertVersion', v.os, v.latest, v.oldest, v.link);
      }),
    listDiseases: () => tx(async (t) => diseasesIn(t, await t.all('diseases'))),
    findDisease: (typeEn) => tx(async (t) => (await diseasesIn(t, await t.all('disease', typeEn)))[0]),
    text: (key) => read(async (t) => (await t.one('text', key))?.body ?? ''),
    version: (os) => read((t) => t.one('version', os)),

    purgeExpired: (now) =>
      tx(async (t) => {
        await t.run('purgeSessions', now);
        await t.run('purgeCodes', now - 2 * DAY);
        await t.run('purgeRates', now - 2 * DAY);
        await t.run('purgePushEvents', now - DAY);
      }),
    addPushEvent: (phone, data, now, about) =>
      tx(async (t) => (await t.one('insertPushEvent', phone, data, now, about?.recordNo ?? null, about?.authorId ?? null))!.id),
    pushEventsSince: (phone, afterId, limit) => read((t) => t.all('pushEventsSince', phone, afterId, limit)),
    putPicture: (name, bytes, now) =>
      read(async (t) => {
        await t.run('insertPicture', name, bytes, now);
      }),
    picture: (name) => read(async (t) => (await t.one('picture', name))?.data),
    deletePictures: (names) =>
      read(async (t) => {
        await t.run('deletePictures', names);
      }),
    claimMeta: (key, value) =>
      tx(async (t) => {
        await t.run('claimMeta', key, value);
        return (await t.one('meta', key))!.value;
      }),
    probeWrite: (key, now) =>
      tx(async (t) => {
        await t.run('setMeta', key, String(now));
      }),
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    takeRate: (kind, subject, since, now, limit) =>
      tx(async (t) => {
        await t.lock(`rate:${kind}:${subject}`);
        if ((await t.one('countRate', kind, subject, since))!.n >= limit) return false;
        await t.run('insertRate', kind, subject, now);
        return true;
      }),
    staffRole: (phone) => read(async (t) => (await t.one('staffRole', phone))?.role as StaffRole | undefined),
    listStaff: () => read(async (t) => (await t.all('staff')).map(toStaff)),
    changeStaff: (phone, role, by, now) =>
      tx(async (t) => {
        // One change at a time: two administrators demoting each other must not leave none.
        await t.lock('staff');
        const before = (await t.one('staffRole', phone))?.role;
        if (before === 'admin' && role !== 'admin' && (await t.one('countAdmins'))!.n <= 1) return 'last-admin' as const;
        if (role) await t.run('putStaff', phone, role, now, by);
        else if (!before) return 'ok' as const;
        else await t.run('deleteStaff', phone);
        await t.run('insertStaffChange', now, by, phone, role ?? 'removed');
        return 'ok' as const;
      }),
    staffChanges: (limit) => read(async (t) => (await t.all('staffChanges', limit)).map(toStaffChange)),
    queue: (selection) =>
      read(async (t) => {
        const { rows, counts } = await readDesk(selection, {
          plainCounts: async () => toCounts((await t.one('plainCounts', ...plainCountValues(selection)))!),
          filteredCounts: async () => toCounts((await t.one('queueCounts', ...deskCountValues(selection)))!),
          filteredPage: () => t.all('queue', ...deskValues(selection)),
          waitingFree: (limit, skip) => t.all('waitingFree', selection.now, limit, skip),
          waitingClaimed: (limit, skip) => t.all('waitingClaimed', selection.now, limit, skip),
        });
        return { items: rows.map((row) => toQueueItem(row, selection.now)), counts };
      }),
    claimRecord: (no, phone, until, now) =>
      tx(async (t) => {
        await t.one('lockOwnerOf', no);
        if (!(await t.one('claimOf', no))) return undefined;
        const taken = (await t.run('claim', phone, until, no, now, phone)) === 0;
        const row = (await t.one('claimOf', no))!;
        const claim = toClaim(row.claimed_by, row.claimed_until, now);
        return { taken, ...(claim && { claim }) };
      }),
    recordClaim: (no, now) =>
      read(async (t) => {
        const row = await t.one('claimOf', no);
        return row && toClaim(row.claimed_by, row.claimed_until, now);
      }),
    releaseClaim: (no, phone) =>
      tx(async (t) => {
        await t.one('lockOwnerOf', no);
        await t.run('releaseClaim', no, phone);
      }),
    savedReplies: () => read(async (t) => (await t.all('savedReplies')).map((row) => ({ id: row.id, title: row.title, text: row.body }))),
    changeSavedReply: (change) =>
      tx(async (t) => {
        await t.lock('saved-replies');
        if (change.id === undefined) return Boolean(await t.one('insertSavedReply', change.title ?? '', change.text ?? ''));
        if (change.text === undefined) return (await t.run('deleteSavedReply', change.id)) > 0;
        return (await t.run('updateSavedReply', change.title ?? '', change.text, change.id)) > 0;
      }),
    seedSavedRepliesOnce: (replies) =>
      tx(async (t) => {
        const key = 'seed:saved-replies';
        await t.lock('saved-replies');
        if (await t.one('meta', key)) return false;
        for (const reply of replies) await t.one('insertSavedReply', reply.title, reply.text);
        await t.run('insertMeta', key, new Date().toISOString());
        return true;
      }),
    figureRows: (from, to) =>
      read(async (t) => ({
        cases: (await t.all('figureCases', ...figureValues(from, to))).map(toFigureCase),
        events: (await t.all('figureEvents', ...figureValues(from, to))).map(toFigureEvent),
      })),
    countExport: (from, to) => read(async (t) => (await t.one('countExport', from, to))!.n),
    exportRecords: (from, to, afterNo, limit) => read(async (t) => (await t.all('exportRecords', from, to, afterNo, limit)).map(toRecord)),
    addExport: (entry) =>
      read(async (t) => {
        await t.run('insertExport', entry.at, entry.by, entry.fromDay, entry.toDay, entry.pictures);
      }),
    exports: (limit) => read(async (t) => (await t.all('exports', limit)).map(toExport)),
    addAccess: (entry) =>
      read(async (t) => {
        await t.run('insertAccess', entry.at, entry.phone, entry.role, Number(entry.no ?? 0), entry.action, entry.detail);
      }),
    countAccess: (filter) => read(async (t) => (await t.one('countAccess', ...accessValues(filter)))!.n),
    accessLog: (filter, limit, offset = 0, after = LAST) =>
      read(async (t) => (await t.all('access', ...accessValues(filter), after.at, after.at, after.id, limit, offset)).map((row) => ({ id: row.id, entry: toAccess(row) }))),
    addStaffFromSettings: (experts, admins, now) =>
      tx(async (t) => {
        // The lock of every staff change: instances that start at once add in turn, each finding
        // what the one before it added, and no change in the console comes in between.
        await t.lock('staff');
        const added: StaffAddition[] = [];
        for (const [phones, role, by] of staffSeed(experts, admins)) {
          for (const phone of phones) {
            const before = (await t.one('staffRole', phone))?.role;
            if (before === 'admin' || before === role) continue;
            const back = !before && (await t.one('staffRemovals', phone))!.n > 0;
            await t.run('putStaff', phone, role, now, by);
            await t.run('insertStaffChange', now, by, phone, role);
            added.push({ phone, role, promoted: before !== undefined, back });
          }
        }
        return added;
      }),
    listSpots: (userId) => read(async (t) => (await t.all('spotsOf', userId)).map(toSpot)),
    getSpot: (id) =>
      read(async (t) => {
        const row = await t.one('spotById', id);
        return row && toSpot(row);
      }),
    addSpot: (userId, place, now) =>
      tx(async (t) => {
        const { id } = (await t.one('insertSpot', userId, place.side, place.x, place.y, place.name, now))!;
        return toSpot((await t.one('spotById', id))!);
      }),
    changeSpot: (id, userId, place) => tx(async (t) => (await t.run('updateSpot', place.side, place.x, place.y, place.name, id, userId)) > 0),
    setSpotReminder: (id, userId, months, due) => tx(async (t) => (await t.run('setSpotReminder', months, due, id, userId)) > 0),
    deleteSpot: (id, userId) => tx(async (t) => (await t.run('deleteSpot', id, userId)) > 0),
    spotRecords: (spotId) => read(async (t) => (await t.all('spotRecords', spotId)).map(toRecord)),
    assignRecord: (no, spotId) =>
      tx(async (t) => {
        if (spotId === null) {
          await t.run('unassignRecord', no);
          return false;
        }
        await t.run('assignRecord', no, spotId, spotId);
        return Number((await t.one('spotOfRecord', no))?.spot_id) === spotId;
      }),
    spotOfRecord: (no) =>
      read(async (t) => {
        const row = await t.one('spotOfRecord', no);
        return row && Number(row.spot_id);
      }),
    takeDueReminders: (now) =>
      tx(async (t) =>
        (await t.all('takeDueReminders', now, now + REMINDER_LEASE_MS, now)).map((row) => ({ spotId: Number(row.id), userId: Number(row.user_id), months: Number(row.remind_months) })),
      ),
    setReminderDue: (spotId, due) => tx(async (t) => void (await t.run('setReminderDue', due, spotId))),
    reminderSubject: (spotId) =>
      read(async (t) => {
        const row = await t.one('reminderSubject', spotId);
        return row && { phone: row.phone, replySms: Boolean(row.reply_sms), newest: Number(row.newest ?? 0) };
      }),
    spotCounts: () =>
      read(async (t) => {
        const row = (await t.one('spotCounts'))!;
        return { spots: Number(row.spots), followed: Number(row.followed), reminders: Number(row.reminders) };
      }),

    seedOnce: (name, seed) =>
      tx(async (t) => {
        const key = `seed:${name}`;
        await t.lock(key);
        if (await t.one('meta', key)) return false;
        for (const record of seed.records) {
          const owner = await ensureUserIn(t, record.ownerPhone, record.createdAt);
          const no = await insertRecordIn(t, { ...record, userId: owner.id, now: record.createdAt });
          let updatedAt = record.createdAt;
          for (const entry of record.discussions) {
            const author = await ensureUserIn(t, entry.authorPhone, entry.createdAt);
            await insertDiscussionIn(t, no, author.id, entry.auth, entry.content, entry.createdAt);
            updatedAt = Math.max(updatedAt, entry.createdAt);
          }
          await changeRecordIn(t, no, () => t.run('setUpdatedAt', updatedAt, no));
          await refreshDeskIn(t, no);
        }
        await t.run('insertMeta', key, new Date().toISOString());
        return true;
      }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
