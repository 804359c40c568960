/**
 * The store on PostgreSQL (node-postgres), chosen with DATABASE_URL. It keeps
 * the same tables, orders and rules as the SQLite store (sqliteStore.ts), with
 * its own numbered migrations, recorded in the table schema_migrations.
 *
 * Every method is one SERIALIZABLE transaction, so that concurrent requests
 * see the same outcome as SQLite's one-writer-at-a-time (the sign-in code
 * limits, "create the user if new", seeding once); a transaction that loses a
 * serialization race is run again. Every statement is parameterised.
 */
import pg from 'pg';

import type { ProbEntry } from '../../../src/service/contract';
import type { Migration } from './migrations';
import {
  DAY,
  DISCUSSION_COLUMNS,
  type DiscussionRow,
  HOUR,
  offset,
  QUALITY_COLUMNS,
  qualityValues,
  RECORD_COLUMNS,
  type RecordRow,
  toDiscussion,
  toRecord,
} from './rows';
import type {
  Content,
  DiagnosisRecord,
  DiseaseContent,
  ExpertSummary,
  Page,
  PatientSummary,
  RecordFilter,
  Seed,
  SessionWithUser,
  Side,
  SmsIssue,
  SmsIssueResult,
  SmsVerifyResult,
  Store,
  TextKey,
  User,
  VersionContent,
} from './store';

/**
 * The PostgreSQL schema. Times are milliseconds since the epoch (BIGINT), as
 * in SQLite. Never edit a migration that has shipped: add the next number.
 */
export const PG_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, records, threads, content',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE sms_codes (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL CHECK (state IN ('live', 'used', 'dead'))
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_address ON sms_codes (address, created_at);

      CREATE TABLE sessions (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        push_token TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);

      -- Record numbers come from a sequence and are never given out twice.
      CREATE TABLE records (
        no BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        image TEXT NOT NULL DEFAULT '',
        prob TEXT NOT NULL DEFAULT '[]',
        self_desc TEXT NOT NULL DEFAULT '',
        doc_res TEXT NOT NULL DEFAULT '',
        doc_desc TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        owner_unread BOOLEAN NOT NULL DEFAULT FALSE,
        expert_unread BOOLEAN NOT NULL DEFAULT FALSE,
        owner_seen_at BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX records_by_user ON records (user_id, no);
      CREATE INDEX records_by_activity ON records (updated_at);
      CREATE INDEX records_by_image ON records (image);

      CREATE TABLE discussions (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        record_no BIGINT NOT NULL REFERENCES records (no) ON DELETE CASCADE,
        -- A deleted author's messages stay in the other side's thread, without the author.
        author_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
        auth SMALLINT NOT NULL CHECK (auth IN (1, 2)),
        content TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX discussions_by_record ON discussions (record_no, id);
      CREATE INDEX discussions_by_author ON discussions (author_id);

      CREATE TABLE diseases (
        type_en TEXT PRIMARY KEY,
        type_cn TEXT NOT NULL,
        treatment TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE case_pictures (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        type_en TEXT NOT NULL REFERENCES diseases (type_en) ON DELETE CASCADE,
        path TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX case_pictures_by_disease ON case_pictures (type_en, position);

      CREATE TABLE texts (
        key TEXT PRIMARY KEY,
        body TEXT NOT NULL
      );

      CREATE TABLE versions (
        os TEXT PRIMARY KEY,
        latest INTEGER NOT NULL,
        oldest INTEGER NOT NULL,
        link TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'measured quality of the record pictures',
    // NULL: not measured (records made before the picture check, demo records).
    sql: `
      ALTER TABLE records
        ADD COLUMN quality_sharpness DOUBLE PRECISION,
        ADD COLUMN quality_brightness DOUBLE PRECISION,
        ADD COLUMN quality_dark DOUBLE PRECISION,
        ADD COLUMN quality_bright DOUBLE PRECISION,
        ADD COLUMN quality_skin DOUBLE PRECISION;
    `,
  },
];

/** Any number below 2^31 that no other program on the database uses: serialises concurrent migrations. */
const MIGRATION_LOCK = 0x4b657374;
/** SQLSTATEs of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
const INT8_OID = 20;

/** BIGINT columns and COUNT(*) arrive as numbers: every value we store fits a double exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Client = pg.PoolClient;

async function all<T>(client: Client, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await client.query(sql, params)).rows as T[];
}

async function one<T>(client: Client, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await all<T>(client, sql, params))[0];
}

async function count(client: Client, sql: string, params: unknown[] = []): Promise<number> {
  return (await one<{ n: number }>(client, sql, params))!.n;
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

/** Runs the migrations that this database has not run yet, each in its own transaction. */
export async function migratePg(pool: pg.Pool, migrations: Migration[] = PG_MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  try {
    for (const migration of migrations) {
      await client.query('BEGIN');
      try {
        // Two services starting on one database wait for each other here.
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(
          `CREATE TABLE IF NOT EXISTS schema_migrations (
             version INTEGER PRIMARY KEY,
             name TEXT NOT NULL,
             applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
           )`,
        );
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
        if (done.rowCount === 0) {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  } finally {
    client.release();
  }
}

/** Connects to `url` (postgres://…), migrates the schema and returns the store. */
export async function openPgStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
  // A connection that breaks while idle in the pool: the next transaction gets a new one.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost (${describeDatabaseUrl(url)}): ${error.message}`));
  try {
    await migratePg(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  let closed = false;

  /** Runs `work` as one transaction; a transaction that lost a serialization race runs again. */
  async function tx<T>(work: (client: Client) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      // A connection that cannot even roll back is broken: it leaves the pool instead of going back.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(client);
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

  async function findUserIn(client: Client, phone: string): Promise<User | undefined> {
    const row = await one<{ id: number; phone: string; created_at: number }>(client, 'SELECT id, phone, created_at FROM users WHERE phone = $1', [phone]);
    return row && { id: row.id, phone: row.phone, createdAt: row.created_at };
  }

  async function ensureUserIn(client: Client, phone: string, now: number): Promise<User> {
    await client.query('INSERT INTO users (phone, created_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING', [phone, now]);
    return (await findUserIn(client, phone))!;
  }

  async function getRecordIn(client: Client, no: number): Promise<DiagnosisRecord | undefined> {
    const row = await one<RecordRow>(client, `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.no = $1`, [no]);
    return row && toRecord(row);
  }

  async function insertRecordIn(
    client: Client, userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number,
    docRes = '', docDesc = '', ownerUnread = false, expertUnread = true,
  ): Promise<number> {
    const row = await one<{ no: number }>(
      client,
      `INSERT INTO records (user_id, image, prob, self_desc, doc_res, doc_desc, created_at, updated_at, owner_unread, expert_unread)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9) RETURNING no`,
      [userId, image, JSON.stringify(prob), selfDesc, docRes, docDesc, now, ownerUnread, expertUnread],
    );
    return row!.no;
  }

  async function insertDiscussionIn(client: Client, recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): Promise<number> {
    const row = await one<{ id: number }>(
      client,
      'INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [recordNo, authorId, auth, content, now],
    );
    return row!.id;
  }

  async function diseasesIn(client: Client, rows: { type_en: string; type_cn: string; treatment: string }[]): Promise<DiseaseContent[]> {
    if (rows.length === 0) return [];
    const pictures = await all<{ type_en: string; path: string }>(
      client,
      'SELECT type_en, path FROM case_pictures WHERE type_en = ANY($1::text[]) ORDER BY position, id',
      [rows.map((row) => row.type_en)],
    );
    return rows.map((row) => ({
      typeEn: row.type_en,
      typeCn: row.type_cn,
      treatment: row.treatment,
      cases: pictures.filter((p) => p.type_en === row.type_en).map((p) => p.path),
    }));
  }

  const store: Store = {
    findUser: (phone) => tx((c) => findUserIn(c, phone)),
    ensureUser: (phone, now) => tx((c) => ensureUserIn(c, phone, now)),
    deleteUser: (userId) =>
      tx(async (c) => {
        const user = await one<{ phone: string }>(c, 'SELECT phone FROM users WHERE id = $1', [userId]);
        if (!user) return [];
        const images = (await all<{ image: string }>(c, "SELECT image FROM records WHERE user_id = $1 AND image <> '' ORDER BY no", [userId])).map(
          (row) => row.image,
        );
        await c.query('DELETE FROM sms_codes WHERE phone = $1', [user.phone]);
        // Sessions and records with their threads go with the user (ON DELETE CASCADE); the user's
        // messages in other people's threads stay there, without their author (ON DELETE SET NULL).
        await c.query('DELETE FROM users WHERE id = $1', [userId]);
        return images;
      }),

    issueSmsCode: (issue: SmsIssue) =>
      tx(async (c): Promise<SmsIssueResult> => {
        const last = await one<{ at: number | null }>(c, 'SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = $1', [issue.phone]);
        if (last?.at != null && issue.now - last.at < issue.intervalMs) return { ok: false, reason: 'interval' };
        const perNumber = await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2', [issue.phone, issue.now - DAY]);
        if (perNumber >= issue.perNumberPerDay) return { ok: false, reason: 'daily' };
        const perAddress = await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE address = $1 AND created_at > $2', [
          issue.address,
          issue.now - HOUR,
        ]);
        if (perAddress >= issue.perAddressPerHour) return { ok: false, reason: 'address' };
        await c.query("UPDATE sms_codes SET state = 'dead' WHERE phone = $1 AND state = 'live'", [issue.phone]);
        await c.query(
          "INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at, tries, state) VALUES ($1, $2, $3, $4, $5, 0, 'live')",
          [issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt],
        );
        return { ok: true };
      }),
    verifySmsCode: (phone, now, maxTries, matches) =>
      tx(async (c): Promise<SmsVerifyResult> => {
        const code = await one<{ id: number; code_hash: string; expires_at: number; tries: number }>(
          c,
          "SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = $1 AND state = 'live' ORDER BY id DESC LIMIT 1",
          [phone],
        );
        if (!code) return 'dead';
        if (code.expires_at <= now || code.tries >= maxTries) {
          await c.query("UPDATE sms_codes SET state = 'dead' WHERE id = $1", [code.id]);
          return 'dead';
        }
        if (matches(code.code_hash)) {
          await c.query("UPDATE sms_codes SET state = 'used' WHERE id = $1", [code.id]);
          return 'ok';
        }
        const tries = code.tries + 1;
        await c.query('UPDATE sms_codes SET tries = $1, state = $2 WHERE id = $3', [tries, tries >= maxTries ? 'dead' : 'live', code.id]);
        return 'wrong';
      }),

    createSession: (tokenHash, userId, now, expiresAt, pushToken) =>
      tx(async (c) => {
        await c.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, push_token) VALUES ($1, $2, $3, $4, $5)', [
          tokenHash, userId, now, expiresAt, pushToken,
        ]);
      }),
    findSession: (tokenHash, now) =>
      tx(async (c): Promise<SessionWithUser | undefined> => {
        const row = await one<{ id: number; expires_at: number; user_id: number; phone: string; created_at: number }>(
          c,
          `SELECT s.id, s.expires_at, u.id AS user_id, u.phone, u.created_at
           FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
          [tokenHash, now],
        );
        return row && { sessionId: row.id, expiresAt: row.expires_at, user: { id: row.user_id, phone: row.phone, createdAt: row.created_at } };
      }),
    deleteSession: (tokenHash) =>
      tx(async (c) => {
        await c.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      }),
    pushTokens: (phones, now) =>
      tx(async (c) =>
        (
          await all<{ push_token: string }>(
            c,
            `SELECT DISTINCT s.push_token FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE u.phone = ANY($1::text[]) AND s.expires_at > $2 AND s.push_token <> ''`,
            [phones, now],
          )
        ).map((row) => row.push_token),
      ),

    createRecord: (userId, image, prob, selfDesc, now, quality) =>
      tx(async (c) => {
        const no = await insertRecordIn(c, userId, image, prob, selfDesc, now);
        if (quality) {
          const columns = QUALITY_COLUMNS.map((column, i) => `${column} = $${i + 2}`).join(', ');
          await c.query(`UPDATE records SET ${columns} WHERE no = $1`, [no, ...qualityValues(quality)]);
        }
        return (await getRecordIn(c, no))!;
      }),
    getRecord: (no) => tx((c) => getRecordIn(c, no)),
    recordByImage: (image) =>
      tx(async (c) => {
        const row = await one<RecordRow>(
          c,
          `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.image = $1 ORDER BY r.no LIMIT 1`,
          [image],
        );
        return row && toRecord(row);
      }),
    listOwnRecords: (userId, filter: RecordFilter, page) =>
      tx(async (c): Promise<Page<DiagnosisRecord>> => {
        const where =
          filter === 'feedback'
            ? `r.user_id = $1 AND (r.doc_res <> '' OR EXISTS (SELECT 1 FROM discussions d WHERE d.record_no = r.no AND d.auth = 2))`
            : 'r.user_id = $1';
        const total = await count(c, `SELECT COUNT(*) AS n FROM records r WHERE ${where}`, [userId]);
        const rows = await all<RecordRow>(
          c,
          `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE ${where}
           ORDER BY r.no DESC LIMIT $2 OFFSET $3`,
          [userId, page.size, offset(page)],
        );
        return { rows: rows.map(toRecord), total };
      }),
    listRecordsByActivity: (userId, page) =>
      tx(async (c) => {
        const total = await count(c, 'SELECT COUNT(*) AS n FROM records WHERE user_id = $1', [userId]);
        const rows = await all<RecordRow>(
          c,
          `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.user_id = $1
           ORDER BY r.updated_at DESC, r.no DESC LIMIT $2 OFFSET $3`,
          [userId, page.size, offset(page)],
        );
        return { rows: rows.map(toRecord), total };
      }),
    unreadRecordNos: (userId) =>
      tx(async (c) =>
        (await all<{ no: number }>(c, 'SELECT no FROM records WHERE user_id = $1 AND owner_unread ORDER BY no DESC', [userId])).map((row) => row.no),
      ),
    deleteRecord: (no, ownerId) =>
      tx(async (c) => {
        const row = await one<{ image: string }>(c, 'DELETE FROM records WHERE no = $1 AND user_id = $2 RETURNING image', [no, ownerId]);
        return row?.image;
      }),
    setExpertDiagnosis: (no, docRes, docDesc, now) =>
      tx(async (c) => {
        const changed = await c.query('UPDATE records SET doc_res = $1, doc_desc = $2, updated_at = $3, owner_unread = TRUE WHERE no = $4', [
          docRes, docDesc, now, no,
        ]);
        return changed.rowCount ? getRecordIn(c, no) : undefined;
      }),
    markSeen: (no, side: Side, now) =>
      tx(async (c) => {
        if (side === 'owner') await c.query('UPDATE records SET owner_unread = FALSE, owner_seen_at = $1 WHERE no = $2', [now, no]);
        else await c.query('UPDATE records SET expert_unread = FALSE WHERE no = $1', [no]);
      }),

    addDiscussion: (recordNo, authorId, auth, content, now) =>
      tx(async (c) => {
        const id = await insertDiscussionIn(c, recordNo, authorId, auth, content, now);
        await c.query(
          auth === 2
            ? 'UPDATE records SET updated_at = $1, owner_unread = TRUE WHERE no = $2'
            : 'UPDATE records SET updated_at = $1, expert_unread = TRUE WHERE no = $2',
          [now, recordNo],
        );
        return toDiscussion((await one<DiscussionRow>(c, `SELECT ${DISCUSSION_COLUMNS} WHERE d.id = $1`, [id]))!);
      }),
    listDiscussions: (recordNo, page) =>
      tx(async (c) => {
        const total = await count(c, 'SELECT COUNT(*) AS n FROM discussions WHERE record_no = $1', [recordNo]);
        const sql = `SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = $1 ORDER BY d.id`;
        const rows = page
          ? await all<DiscussionRow>(c, `${sql} LIMIT $2 OFFSET $3`, [recordNo, page.size, offset(page)])
          : await all<DiscussionRow>(c, sql, [recordNo]);
        return { rows: rows.map(toDiscussion), total };
      }),

    listPatients: (excludedPhones, page) =>
      tx(async (c): Promise<Page<PatientSummary>> => {
        const owners = `SELECT r.user_id, MAX(r.updated_at) AS last_at, bool_or(r.expert_unread) AS unread
          FROM records r JOIN users u ON u.id = r.user_id
          WHERE u.phone <> ALL($1::text[]) GROUP BY r.user_id`;
        const total = await count(c, `SELECT COUNT(*) AS n FROM (${owners}) o`, [excludedPhones]);
        const rows = await all<{ phone: string; last_at: number; unread: boolean; last_text: string | null }>(
          c,
          `SELECT u.phone, o.last_at, o.unread,
             COALESCE(
               (SELECT d.content FROM discussions d JOIN records r2 ON r2.no = d.record_no
                 WHERE r2.user_id = o.user_id AND d.created_at >= (SELECT MAX(r3.created_at) FROM records r3 WHERE r3.user_id = o.user_id)
                 ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
               (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = o.user_id ORDER BY r4.no DESC LIMIT 1)
             ) AS last_text
           FROM (${owners}) o JOIN users u ON u.id = o.user_id
           ORDER BY o.last_at DESC, u.id DESC LIMIT $2 OFFSET $3`,
          [excludedPhones, page.size, offset(page)],
        );
        return {
          rows: rows.map((row) => ({ phone: row.phone, lastAt: row.last_at, lastText: row.last_text ?? '', hasUnread: row.unread })),
          total,
        };
      }),
    anyExpertUnread: (excludedPhones) =>
      tx(async (c) =>
        Boolean(
          await one(
            c,
            `SELECT 1 FROM records r JOIN users u ON u.id = r.user_id
             WHERE r.expert_unread AND u.phone <> ALL($1::text[]) LIMIT 1`,
            [excludedPhones],
          ),
        ),
      ),
    expertSummaries: (patientId, expertPhones) =>
      tx(async (c): Promise<ExpertSummary[]> => {
        const summaries: ExpertSummary[] = [];
        for (const phone of expertPhones) {
          const last = await one<{ content: string; created_at: number }>(
            c,
            `SELECT d.content, d.created_at FROM discussions d
             JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
             WHERE r.user_id = $1 AND a.phone = $2 ORDER BY d.id DESC LIMIT 1`,
            [patientId, phone],
          );
          const unread = await one(
            c,
            `SELECT 1 FROM discussions d
             JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
             WHERE r.user_id = $1 AND a.phone = $2 AND r.owner_unread AND d.created_at > r.owner_seen_at LIMIT 1`,
            [patientId, phone],
          );
          summaries.push({ phone, lastText: last?.content ?? '', lastAt: last?.created_at ?? null, hasUnread: Boolean(unread) });
        }
        return summaries;
      }),

    replaceContent: (content: Content) =>
      tx(async (c) => {
        await c.query('DELETE FROM case_pictures');
        await c.query('DELETE FROM diseases');
        for (const [position, d] of content.diseases.entries()) {
          await c.query('INSERT INTO diseases (type_en, type_cn, treatment, position) VALUES ($1, $2, $3, $4)', [d.typeEn, d.typeCn, d.treatment, position]);
          for (const [index, file] of d.cases.entries()) {
            await c.query('INSERT INTO case_pictures (type_en, path, position) VALUES ($1, $2, $3)', [d.typeEn, file, index]);
          }
        }
        await c.query('DELETE FROM texts');
        for (const [key, body] of Object.entries(content.texts)) await c.query('INSERT INTO texts (key, body) VALUES ($1, $2)', [key, body]);
        await c.query('DELETE FROM versions');
        for (const v of content.versions) {
          await c.query('INSERT INTO versions (os, latest, oldest, link) VALUES ($1, $2, $3, $4)', [v.os, v.latest, v.oldest, v.link]);
        }
      }),
    listDiseases: () =>
      tx(async (c) =>
        diseasesIn(c, await all<{ type_en: string; type_cn: string; treatment: string }>(c, 'SELECT type_en, type_cn, treatment FROM diseases ORDER BY position')),
      ),
    findDisease: (typeEn) =>
      tx(async (c) => {
        const rows = await all<{ type_en: string; type_cn: string; treatment: string }>(
          c,
          'SELECT type_en, type_cn, treatment FROM diseases WHERE type_en = $1',
          [typeEn],
        );
        return (await diseasesIn(c, rows))[0];
      }),
    text: (key: TextKey) => tx(async (c) => (await one<{ body: string }>(c, 'SELECT body FROM texts WHERE key = $1', [key]))?.body ?? ''),
    version: (os) =>
      tx((c) =>
        one<VersionContent>(c, 'SELECT os, latest, oldest, link FROM versions WHERE os = $1', [os]),
      ),

    purgeExpired: (now) =>
      tx(async (c) => {
        await c.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM sms_codes WHERE created_at <= $1', [now - 2 * DAY]);
      }),
    seedOnce: (name, seed: Seed) =>
      tx(async (c) => {
        const key = `seed:${name}`;
        if (await one(c, 'SELECT 1 FROM meta WHERE key = $1', [key])) return false;
        for (const record of seed.records) {
          const owner = await ensureUserIn(c, record.ownerPhone, record.createdAt);
          const no = await insertRecordIn(
            c, owner.id, record.image, record.prob, record.selfDesc, record.createdAt,
            record.docRes, record.docDesc, record.ownerUnread, record.expertUnread,
          );
          let updatedAt = record.createdAt;
          for (const entry of record.discussions) {
            const author = await ensureUserIn(c, entry.authorPhone, entry.createdAt);
            await insertDiscussionIn(c, no, author.id, entry.auth, entry.content, entry.createdAt);
            updatedAt = Math.max(updatedAt, entry.createdAt);
          }
          await c.query('UPDATE records SET updated_at = $1 WHERE no = $2', [updatedAt, no]);
        }
        await c.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [key, new Date().toISOString()]);
        return true;
      }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
  return store;
}
