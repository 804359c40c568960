/**
 * The store on PostgreSQL (node-postgres), chosen with DATABASE_URL. It keeps
 * the same tables, orders and rules as the SQLite store (sqliteStore.ts); the
 * schema is the shared one of migrations.ts.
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

import type { ProbEntry } from '../../../src/service/contract';
import { migratePg } from './migrations';
import type { QualityMeasures } from '../ai/quality';
import { CODE_TRIES_HERE, DAY, RATES_OF_USER, ratesOfUserArgs, DISCUSSION_COLUMNS, type DiscussionRow, issueCountArgs, ISSUE_COUNTS, NEWEST_CODE, offset, PATIENT_LAST_TEXT, QUALITY_INSERT, qualityValues, RECORD_COLUMNS, type RecordRow, toDiscussion, toRecord, TRY_COUNTS, tryCountArgs } from './rows';
import { codeHere, issueFailures, issueRefusal, tryOutcome, type IssueCounts, type StoredCode, type TryCounts } from '../auth/signInLimits';
import type { DiseaseContent, SmsIssueResult, Store, User, VersionContent } from './store';

/** SQLSTATEs of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
const INT8_OID = 20;

/** BIGINT columns and COUNT(*) arrive as numbers: every value we store fits a double exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const RECORD_FROM = `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id`;
const FEEDBACK = `r.user_id = $1 AND (r.doc_res <> '' OR EXISTS (SELECT 1 FROM discussions d WHERE d.record_no = r.no AND d.auth = 2))`;
const PATIENT_OWNERS = `SELECT r.user_id, MAX(r.updated_at) AS last_at, bool_or(r.expert_unread) AS unread
  FROM records r JOIN users u ON u.id = r.user_id
  WHERE u.phone <> ALL($1::text[]) GROUP BY r.user_id`;

/** SQL written with `?` placeholders (rows.ts), numbered as PostgreSQL takes them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/** Every statement of the store, by the name it is prepared under. */
const SQL = {
  userByPhone: 'SELECT id, phone, created_at FROM users WHERE phone = $1',
  userById: 'SELECT phone FROM users WHERE id = $1',
  insertUser: 'INSERT INTO users (phone, created_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING',
  deleteUser: 'DELETE FROM users WHERE id = $1',

  issueCounts: numbered(ISSUE_COUNTS),
  insertCode: "INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at, tries, state) VALUES ($1, $2, $3, $4, $5, 0, 'live') RETURNING id",
  deleteCode: 'DELETE FROM sms_codes WHERE id = $1',
  tryCounts: numbered(TRY_COUNTS),
  newestCode: `${numbered(NEWEST_CODE)} FOR UPDATE`,
  codeTriesHere: numbered(CODE_TRIES_HERE),
  setCodeState: 'UPDATE sms_codes SET tries = $1, state = $2 WHERE id = $3',
  deleteCodesOf: 'DELETE FROM sms_codes WHERE phone = $1',
  deleteRatesOf: numbered(RATES_OF_USER),
  purgeCodes: 'DELETE FROM sms_codes WHERE created_at <= $1',

  insertSession: 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, push_token) VALUES ($1, $2, $3, $4, $5)',
  session: `SELECT s.id, s.expires_at, u.id AS user_id, u.phone, u.created_at
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1 RETURNING id',
  liveSessions: 'SELECT id FROM sessions WHERE id = ANY($1::bigint[]) AND expires_at > $2',
  pushTokens: `SELECT DISTINCT s.push_token FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE u.phone = ANY($1::text[]) AND s.expires_at > $2 AND s.push_token <> ''`,
  purgeSessions: 'DELETE FROM sessions WHERE expires_at <= $1',

  insertRecord: `INSERT INTO records (user_id, image, prob, self_desc, doc_res, doc_desc, created_at, updated_at, owner_unread, expert_unread,
      ${QUALITY_INSERT})
    VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING no`,
  recordByNo: `${RECORD_FROM} WHERE r.no = $1`,
  recordByImage: `${RECORD_FROM} WHERE r.image = $1 ORDER BY r.no LIMIT 1`,
  imagesOf: "SELECT image FROM records WHERE user_id = $1 AND image <> '' ORDER BY no",
  countOwn: 'SELECT record_count AS n FROM users WHERE id = $1',
  addToCount: 'UPDATE users SET record_count = record_count + $1 WHERE id = $2',
  pageOwn: `${RECORD_FROM} WHERE r.user_id = $1 ORDER BY r.no DESC LIMIT $2 OFFSET $3`,
  countFeedback: `SELECT COUNT(*) AS n FROM records r WHERE ${FEEDBACK}`,
  pageFeedback: `${RECORD_FROM} WHERE ${FEEDBACK} ORDER BY r.no DESC LIMIT $2 OFFSET $3`,
  pageByActivity: `${RECORD_FROM} WHERE r.user_id = $1 ORDER BY r.updated_at DESC, r.no DESC LIMIT $2 OFFSET $3`,
  unreadNos: 'SELECT no FROM records WHERE user_id = $1 AND owner_unread ORDER BY no DESC',
  anyUnread: 'SELECT EXISTS (SELECT 1 FROM records WHERE user_id = $1 AND owner_unread) AS yes',
  deleteRecord: 'DELETE FROM records WHERE no = $1 AND user_id = $2 RETURNING image',
  setDiagnosis: 'UPDATE records SET doc_res = $1, doc_desc = $2, updated_at = $3, owner_unread = TRUE WHERE no = $4',
  ownerSeen: 'UPDATE records SET owner_unread = FALSE, owner_seen_at = $1 WHERE no = $2',
  expertSeen: 'UPDATE records SET expert_unread = FALSE WHERE no = $1',
  touchForOwner: 'UPDATE records SET updated_at = $1, owner_unread = TRUE WHERE no = $2',
  touchForExperts: 'UPDATE records SET updated_at = $1, expert_unread = TRUE WHERE no = $2',
  setUpdatedAt: 'UPDATE records SET updated_at = $1 WHERE no = $2',

  insertDiscussion: 'INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
  discussionById: `SELECT ${DISCUSSION_COLUMNS} WHERE d.id = $1`,
  countThread: 'SELECT COUNT(*) AS n FROM discussions WHERE record_no = $1',
  thread: `SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = $1 ORDER BY d.id`,
  threadPage: `SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = $1 ORDER BY d.id LIMIT $2 OFFSET $3`,

  // The patients are the users with records: counted from the count kept with each user.
  countPatients: 'SELECT COUNT(*) AS n FROM users u WHERE u.record_count > 0 AND u.phone <> ALL($1::text[])',
  // The page first, then the last text of its patients only.
  patients: `SELECT u.phone, o.last_at, o.unread, ${PATIENT_LAST_TEXT}
    FROM (${PATIENT_OWNERS} ORDER BY last_at DESC, r.user_id DESC LIMIT $2 OFFSET $3) o JOIN users u ON u.id = o.user_id
    ORDER BY o.last_at DESC, o.user_id DESC`,
  anyExpertUnread: `SELECT 1 FROM records r JOIN users u ON u.id = r.user_id
    WHERE r.expert_unread AND u.phone <> ALL($1::text[]) LIMIT 1`,
  latestFromExpert: `SELECT d.content, d.created_at FROM discussions d
    JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
    WHERE r.user_id = $1 AND a.phone = $2 ORDER BY d.id DESC LIMIT 1`,
  unreadFromExpert: `SELECT 1 FROM discussions d
    JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
    WHERE r.user_id = $1 AND a.phone = $2 AND r.owner_unread AND d.created_at > r.owner_seen_at LIMIT 1`,

  clearPictures: 'DELETE FROM case_pictures',
  clearDiseases: 'DELETE FROM diseases',
  clearTexts: 'DELETE FROM texts',
  clearVersions: 'DELETE FROM versions',
  insertDisease: 'INSERT INTO diseases (type_en, type_cn, treatment, position) VALUES ($1, $2, $3, $4)',
  insertCasePicture: 'INSERT INTO case_pictures (type_en, path, position) VALUES ($1, $2, $3)',
  insertText: 'INSERT INTO texts (key, body) VALUES ($1, $2)',
  insertVersion: 'INSERT INTO versions (os, latest, oldest, link) VALUES ($1, $2, $3, $4)',
  diseases: 'SELECT type_en, type_cn, treatment FROM diseases ORDER BY position',
  disease: 'SELECT type_en, type_cn, treatment FROM diseases WHERE type_en = $1',
  casesOf: 'SELECT type_en, path FROM case_pictures WHERE type_en = ANY($1::text[]) ORDER BY position, id',
  text: 'SELECT body FROM texts WHERE key = $1',
  version: 'SELECT os, latest, oldest, link FROM versions WHERE os = $1',
  meta: 'SELECT 1 FROM meta WHERE key = $1',
  countRate: 'SELECT COUNT(*) AS n FROM rate_events WHERE kind = $1 AND subject = $2 AND at > $3',
  insertRate: 'INSERT INTO rate_events (kind, subject, at) VALUES ($1, $2, $3)',
  purgeRates: 'DELETE FROM rate_events WHERE at <= $1',
  insertPushEvent: 'INSERT INTO push_events (phone, data, created_at, record_no, author_id) VALUES ($1, $2, $3, $4, $5) RETURNING id',
  pushEventsSince: 'SELECT id, data FROM (SELECT id, data FROM push_events WHERE phone = $1 AND id > $2 ORDER BY id DESC LIMIT $3) e ORDER BY id',
  deletePushEventsOf: 'DELETE FROM push_events WHERE phone = $1',
  purgePushEvents: 'DELETE FROM push_events WHERE created_at <= $1',
  insertPicture: 'INSERT INTO pictures (name, data, created_at) VALUES ($1, $2, $3)',
  picture: 'SELECT data FROM pictures WHERE name = $1',
  deletePictures: 'DELETE FROM pictures WHERE name = ANY($1::text[])',
  claimMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
  metaValue: 'SELECT value FROM meta WHERE key = $1',
  lock: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
  insertMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2)',
} as const;

type Statement = keyof typeof SQL;
type DiseaseRow = { type_en: string; type_cn: string; treatment: string };

/** One connection inside a transaction: runs the store's statements by name. */
class Tx {
  constructor(readonly client: pg.PoolClient) {}

  async all<T>(name: Statement, values: unknown[] = []): Promise<T[]> {
    return (await this.client.query({ name, text: SQL[name], values })).rows as T[];
  }

  async one<T>(name: Statement, values: unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(name, values))[0];
  }

  async count(name: Statement, values: unknown[]): Promise<number> {
    return (await this.one<{ n: number }>(name, values))!.n;
  }

  async run(name: Statement, values: unknown[] = []): Promise<number> {
    return (await this.client.query({ name, text: SQL[name], values })).rowCount ?? 0;
  }

  /** Waits until no other transaction holds any of these keys, then holds them until this one ends. Keys in a fixed order. */
  async lock(...keys: string[]): Promise<void> {
    for (const key of keys) await this.run('lock', [key]);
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
  try {
    await migratePg(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;

  /**
   * Runs reads without a transaction around them: one round trip each instead of three. For a read
   * of one statement that is the same; a page and its count read this way may be one record apart
   * when a record is made in between, as the next load would show.
   */
  async function read<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      return await work(new Tx(client));
    } finally {
      client.release();
    }
  }

  /** Runs `work` as one transaction; one that PostgreSQL ended for a deadlock or a serialization failure runs again. */
  async function tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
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
        client.release(broken);
      }
      await new Promise((wake) => setTimeout(wake, Math.random() * 5 * 2 ** attempt));
    }
  }

  async function findUserIn(t: Tx, phone: string): Promise<User | undefined> {
    const row = await t.one<{ id: number; phone: string; created_at: number }>('userByPhone', [phone]);
    return row && { id: row.id, phone: row.phone, createdAt: row.created_at };
  }

  async function ensureUserIn(t: Tx, phone: string, now: number): Promise<User> {
    await t.run('insertUser', [phone, now]);
    return (await findUserIn(t, phone))!;
  }

  async function getRecordIn(t: Tx, no: number) {
    const row = await t.one<RecordRow>('recordByNo', [no]);
    return row && toRecord(row);
  }

  async function insertRecordIn(
    t: Tx, userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number, quality?: QualityMeasures,
    docRes = '', docDesc = '', ownerUnread = false, expertUnread = true,
  ): Promise<number> {
    const row = await t.one<{ no: number }>('insertRecord', [
      userId, image, JSON.stringify(prob), selfDesc, docRes, docDesc, now, ownerUnread, expertUnread, ...qualityValues(quality),
    ]);
    await t.run('addToCount', [1, userId]);
    return row!.no;
  }

  async function insertDiscussionIn(t: Tx, recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): Promise<number> {
    return (await t.one<{ id: number }>('insertDiscussion', [recordNo, authorId, auth, content, now]))!.id;
  }

  async function diseasesIn(t: Tx, rows: DiseaseRow[]): Promise<DiseaseContent[]> {
    if (rows.length === 0) return [];
    const pictures = await t.all<{ type_en: string; path: string }>('casesOf', [rows.map((row) => row.type_en)]);
    return rows.map((row) => ({
      typeEn: row.type_en,
      typeCn: row.type_cn,
      treatment: row.treatment,
      cases: pictures.filter((p) => p.type_en === row.type_en).map((p) => p.path),
    }));
  }

  async function pageIn(t: Tx, count: Statement, rows: Statement, values: unknown[], size: number, skip: number) {
    const total = await t.count(count, values);
    return { rows: (await t.all<RecordRow>(rows, [...values, size, skip])).map(toRecord), total };
  }

  return {
    findUser: (phone) => tx((t) => findUserIn(t, phone)),
    ensureUser: (phone, now) => tx((t) => ensureUserIn(t, phone, now)),
    deleteUser: (userId) =>
      tx(async (t) => {
        const user = await t.one<{ phone: string }>('userById', [userId]);
        if (!user) return [];
        const images = (await t.all<{ image: string }>('imagesOf', [userId])).map((row) => row.image);
        await t.run('deleteCodesOf', [user.phone]);
        await t.run('deletePushEventsOf', [user.phone]);
        await t.run('deleteRatesOf', ratesOfUserArgs(user.phone, userId));
        // Sessions, records with their threads, and the pushes about those records or written by the user
        // go with the user (ON DELETE CASCADE); the user's messages in other people's threads stay there,
        // without their author (ON DELETE SET NULL).
        await t.run('deleteUser', [userId]);
        return images;
      }),

    issueSmsCode: (issue) =>
      tx(async (t): Promise<SmsIssueResult> => {
        await t.lock(`sms:number:${issue.phone}`, `sms:address:${issue.address}`);
        const counts = (await t.one<IssueCounts>('issueCounts', issueCountArgs(issue.phone, issue.address, issue.now)))!;
        const refusal = issueRefusal(counts, issue.now, issue.limits, issue.hasAccess);
        for (const kind of issueFailures(refusal)) await t.run('insertRate', [kind, issue.address, issue.now]);
        if (refusal) return { ok: false, reason: refusal };
        return { ok: true, id: (await t.one<{ id: number }>('insertCode', [issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt]))!.id };
      }),
    withdrawSmsCode: (id) =>
      tx(async (t) => {
        await t.run('deleteCode', [id]);
      }),
    verifySmsCode: (attempt) =>
      tx(async (t) => {
        const { phone, address, now } = attempt;
        await t.lock(`sms:number:${phone}`, `sms:address:${address}`);
        const code = await t.one<StoredCode>('newestCode', [phone]);
        const failures = (await t.one<Omit<TryCounts, 'code' | 'wrongOfCodeHere'>>('tryCounts', tryCountArgs(phone, address, now)))!;
        const wrongOfCodeHere = code ? await t.count('codeTriesHere', codeHere(code.id, address)) : 0;
        const outcome = tryOutcome({ ...failures, code, wrongOfCodeHere }, phone, address, now, attempt.limits, attempt.hasAccess, attempt.matches);
        if (outcome.code) await t.run('setCodeState', [outcome.code.tries, outcome.code.state, outcome.code.id]);
        for (const [kind, subject] of outcome.failures) await t.run('insertRate', [kind, subject, now]);
        return outcome.result;
      }),

    createSession: (tokenHash, userId, now, expiresAt, pushToken) =>
      tx(async (t) => {
        await t.run('insertSession', [tokenHash, userId, now, expiresAt, pushToken]);
      }),
    findSession: (tokenHash, now) =>
      read(async (t) => {
        const row = await t.one<{ id: number; expires_at: number; user_id: number; phone: string; created_at: number }>('session', [tokenHash, now]);
        return row && { sessionId: row.id, expiresAt: row.expires_at, user: { id: row.user_id, phone: row.phone, createdAt: row.created_at } };
      }),
    deleteSession: (tokenHash) => tx(async (t) => (await t.one<{ id: number }>('deleteSession', [tokenHash]))?.id),
    liveSessions: (sessionIds, now) => tx(async (t) => (await t.all<{ id: number }>('liveSessions', [sessionIds, now])).map((row) => row.id)),
    pushTokens: (phones, now) => tx(async (t) => (await t.all<{ push_token: string }>('pushTokens', [phones, now])).map((row) => row.push_token)),

    createRecord: (userId, image, prob, selfDesc, now, quality) =>
      tx(async (t) => (await getRecordIn(t, await insertRecordIn(t, userId, image, prob, selfDesc, now, quality)))!),
    getRecord: (no) => tx((t) => getRecordIn(t, no)),
    recordByImage: (image) =>
      tx(async (t) => {
        const row = await t.one<RecordRow>('recordByImage', [image]);
        return row && toRecord(row);
      }),
    listOwnRecords: (userId, filter, page) =>
      read((t) =>
        filter === 'feedback'
          ? pageIn(t, 'countFeedback', 'pageFeedback', [userId], page.size, offset(page))
          : pageIn(t, 'countOwn', 'pageOwn', [userId], page.size, offset(page)),
      ),
    listRecordsByActivity: (userId, page) => read((t) => pageIn(t, 'countOwn', 'pageByActivity', [userId], page.size, offset(page))),
    unreadRecordNos: (userId) => read(async (t) => (await t.all<{ no: number }>('unreadNos', [userId])).map((row) => row.no)),
    hasUnread: (userId) => read(async (t) => (await t.one<{ yes: boolean }>('anyUnread', [userId]))!.yes),
    deleteRecord: (no, ownerId) =>
      tx(async (t) => {
        const row = await t.one<{ image: string }>('deleteRecord', [no, ownerId]);
        if (row) await t.run('addToCount', [-1, ownerId]);
        return row?.image;
      }),
    setExpertDiagnosis: (no, docRes, docDesc, now) =>
      tx(async (t) => ((await t.run('setDiagnosis', [docRes, docDesc, now, no])) ? getRecordIn(t, no) : undefined)),
    markSeen: (no, side, now) =>
      tx(async (t) => {
        if (side === 'owner') await t.run('ownerSeen', [now, no]);
        else await t.run('expertSeen', [no]);
      }),

    addDiscussion: (recordNo, authorId, auth, content, now) =>
      tx(async (t) => {
        const id = await insertDiscussionIn(t, recordNo, authorId, auth, content, now);
        await t.run(auth === 2 ? 'touchForOwner' : 'touchForExperts', [now, recordNo]);
        return toDiscussion((await t.one<DiscussionRow>('discussionById', [id]))!);
      }),
    listDiscussions: (recordNo, page) =>
      tx(async (t) => {
        const total = await t.count('countThread', [recordNo]);
        const rows = page
          ? await t.all<DiscussionRow>('threadPage', [recordNo, page.size, offset(page)])
          : await t.all<DiscussionRow>('thread', [recordNo]);
        return { rows: rows.map(toDiscussion), total };
      }),

    listPatients: (excludedPhones, page) =>
      tx(async (t) => {
        const total = await t.count('countPatients', [excludedPhones]);
        const rows = await t.all<{ phone: string; last_at: number; unread: boolean; last_text: string | null }>('patients', [
          excludedPhones,
          page.size,
          offset(page),
        ]);
        return { rows: rows.map((row) => ({ phone: row.phone, lastAt: row.last_at, lastText: row.last_text ?? '', hasUnread: row.unread })), total };
      }),
    anyExpertUnread: (excludedPhones) => tx(async (t) => Boolean(await t.one('anyExpertUnread', [excludedPhones]))),
    expertSummaries: (patientId, expertPhones) =>
      tx(async (t) => {
        const summaries = [];
        for (const phone of expertPhones) {
          const last = await t.one<{ content: string; created_at: number }>('latestFromExpert', [patientId, phone]);
          const unread = await t.one('unreadFromExpert', [patientId, phone]);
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
          await t.run('insertDisease', [d.typeEn, d.typeCn, d.treatment, position]);
          for (const [index, file] of d.cases.entries()) await t.run('insertCasePicture', [d.typeEn, file, index]);
        }
        await t.run('clearTexts');
        for (const [key, body] of Object.entries(content.texts)) await t.run('insertText', [key, body]);
        await t.run('clearVersions');
        for (const v of content.versions) await t.run('insertVersion', [v.os, v.latest, v.oldest, v.link]);
      }),
    listDiseases: () => tx(async (t) => diseasesIn(t, await t.all<DiseaseRow>('diseases'))),
    findDisease: (typeEn) => tx(async (t) => (await diseasesIn(t, await t.all<DiseaseRow>('disease', [typeEn])))[0]),
    text: (key) => tx(async (t) => (await t.one<{ body: string }>('text', [key]))?.body ?? ''),
    version: (os) => tx((t) => t.one<VersionContent>('version', [os])),

    purgeExpired: (now) =>
      tx(async (t) => {
        await t.run('purgeSessions', [now]);
        await t.run('purgeCodes', [now - 2 * DAY]);
        await t.run('purgeRates', [now - 2 * DAY]);
        await t.run('purgePushEvents', [now - DAY]);
      }),
    addPushEvent: (phone, data, now, about) =>
      tx(async (t) => (await t.one<{ id: number }>('insertPushEvent', [phone, data, now, about?.recordNo ?? null, about?.authorId ?? null]))!.id),
    pushEventsSince: (phone, afterId, limit) => tx((t) => t.all<{ id: number; data: string }>('pushEventsSince', [phone, afterId, limit])),
    putPicture: (name, bytes, now) =>
      tx(async (t) => {
        await t.run('insertPicture', [name, bytes, now]);
      }),
    picture: (name) => tx(async (t) => (await t.one<{ data: Buffer }>('picture', [name]))?.data),
    deletePictures: (names) =>
      tx(async (t) => {
        await t.run('deletePictures', [names]);
      }),
    claimMeta: (key, value) =>
      tx(async (t) => {
        await t.run('claimMeta', [key, value]);
        return (await t.one<{ value: string }>('metaValue', [key]))!.value;
      }),
    takeRate: (kind, subject, since, now, limit) =>
      tx(async (t) => {
        await t.lock(`rate:${kind}:${subject}`);
        if ((await t.count('countRate', [kind, subject, since])) >= limit) return false;
        await t.run('insertRate', [kind, subject, now]);
        return true;
      }),
    seedOnce: (name, seed) =>
      tx(async (t) => {
        const key = `seed:${name}`;
        await t.lock(key);
        if (await t.one('meta', [key])) return false;
        for (const record of seed.records) {
          const owner = await ensureUserIn(t, record.ownerPhone, record.createdAt);
          const no = await insertRecordIn(
            t, owner.id, record.image, record.prob, record.selfDesc, record.createdAt, undefined,
            record.docRes, record.docDesc, record.ownerUnread, record.expertUnread,
          );
          let updatedAt = record.createdAt;
          for (const entry of record.discussions) {
            const author = await ensureUserIn(t, entry.authorPhone, entry.createdAt);
            await insertDiscussionIn(t, no, author.id, entry.auth, entry.content, entry.createdAt);
            updatedAt = Math.max(updatedAt, entry.createdAt);
          }
          await t.run('setUpdatedAt', [updatedAt, no]);
        }
        await t.run('insertMeta', [key, new Date().toISOString()]);
        return true;
      }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
