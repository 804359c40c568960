/**
 * The schema of both stores, as numbered migrations written once: the
 * statements are the same on SQLite and PostgreSQL but for the column types,
 * which each dialect fills in. A database records the number of the last
 * migration it has run (SQLite: PRAGMA user_version; PostgreSQL: the table
 * schema_migrations); at start every newer one runs, each in its own
 * transaction. Never edit a migration that has shipped: add the next number.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export type Dialect = 'sqlite' | 'postgres';

interface ColumnTypes {
  /** A row id given by the database. */
  key: string;
  /** A row id that is never given out twice, also after the newest row is deleted. */
  lastingKey: string;
  /** A reference to a row id. */
  ref: string;
  /** Milliseconds since the epoch. */
  time: string;
  /** A yes/no column that starts as no. */
  flag: string;
  small: string;
  /** A floating-point measure. */
  real: string;
  /** Bytes (a picture). */
  bytes: string;
  /** A lasting key that starts at EVENT_IDS_FROM, and the statement that makes it so after the table exists. */
  eventKey: string;
  startEventKey: string;
}

/**
 * Push event ids start above every id the service gave out before they were kept in the
 * database (those started at the clock, in milliseconds), so that a client's old Last-Event-ID
 * hides nothing new.
 */
const EVENT_IDS_FROM = 10_000_000_000_000;

const TYPES: Record<Dialect, ColumnTypes> = {
  sqlite: {
    key: 'INTEGER PRIMARY KEY',
    lastingKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    ref: 'INTEGER',
    time: 'INTEGER',
    flag: 'INTEGER NOT NULL DEFAULT 0',
    small: 'INTEGER',
    real: 'REAL',
    bytes: 'BLOB',
    eventKey: 'INTEGER PRIMARY KEY AUTOINCREMENT',
    startEventKey: `INSERT INTO sqlite_sequence (name, seq) VALUES ('push_events', ${EVENT_IDS_FROM - 1});`,
  },
  postgres: {
    key: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
    lastingKey: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
    ref: 'BIGINT',
    time: 'BIGINT',
    flag: 'BOOLEAN NOT NULL DEFAULT FALSE',
    small: 'SMALLINT',
    real: 'DOUBLE PRECISION',
    bytes: 'BYTEA',
    eventKey: `BIGINT GENERATED ALWAYS AS IDENTITY (START WITH ${EVENT_IDS_FROM}) PRIMARY KEY`,
    startEventKey: '',
  },
};

/**
 * Triggers that count every change of what a patient's own lists show (their records, and the
 * messages of their records) in `users.list_version`, whichever statement or process makes it.
 */
const LIST_VERSION_TRIGGERS: Record<Dialect, string> = {
  sqlite: `
      CREATE TRIGGER records_list_version_insert AFTER INSERT ON records
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id; END;
      CREATE TRIGGER records_list_version_update AFTER UPDATE ON records
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id); END;
      CREATE TRIGGER records_list_version_delete AFTER DELETE ON records
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id; END;
      CREATE TRIGGER discussions_list_version_insert AFTER INSERT ON discussions
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM records WHERE no = NEW.record_no); END;
      CREATE TRIGGER discussions_list_version_update AFTER UPDATE OF record_no, auth, content ON discussions
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id IN (SELECT user_id FROM records WHERE no IN (OLD.record_no, NEW.record_no)); END;
      CREATE TRIGGER discussions_list_version_delete AFTER DELETE ON discussions
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM records WHERE no = OLD.record_no); END;
    `,
  postgres: `
      CREATE FUNCTION records_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = OLD.user_id;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER records_list_version AFTER INSERT OR UPDATE OR DELETE ON records
        FOR EACH ROW EXECUTE FUNCTION records_list_version();
      CREATE FUNCTION discussions_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM records WHERE no = OLD.record_no);
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.record_no IS DISTINCT FROM OLD.record_no) THEN
          UPDATE users SET list_version = list_version + 1 WHERE id = (SELECT user_id FROM records WHERE no = NEW.record_no);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER discussions_list_version AFTER INSERT OR DELETE OR UPDATE OF record_no, auth, content ON discussions
        FOR EACH ROW EXECUTE FUNCTION discussions_list_version();
    `,
};

/**
 * The columns of a record that its owner's lists show (or filter by): only a change of one of
 * them counts in `users.list_version`. The owner's "seen" time, the experts' mark, the desk's
 * columns and claims change nothing the owner's lists show.
 */
const LISTED_RECORD_COLUMNS = [
  'user_id',
  'image',
  'prob',
  'self_desc',
  'doc_res',
  'doc_desc',
  'created_at',
  'updated_at',
  'owner_unread',
  'last_text',
  'replied_at',
  'ai_model',
  'quality_sharpness',
  'quality_brightness',
  'quality_dark',
  'quality_bright',
  'quality_skin',
];

/** The list_version trigger of an update of records, counting only a change of a listed column (replaces the one that counted every update). */
const LISTED_UPDATE_TRIGGER: Record<Dialect, string> = {
  sqlite: `
      DROP TRIGGER records_list_version_update;
      CREATE TRIGGER records_list_version_update AFTER UPDATE ON records
        WHEN ${LISTED_RECORD_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')}
        BEGIN UPDATE users SET list_version = list_version + 1 WHERE id IN (OLD.user_id, NEW.user_id); END;
    `,
  postgres: `
      DROP TRIGGER records_list_version ON records;
      CREATE TRIGGER records_list_version AFTER INSERT OR DELETE ON records
        FOR EACH ROW EXECUTE FUNCTION records_list_version();
      CREATE TRIGGER records_list_version_update AFTER UPDATE ON records
        FOR EACH ROW WHEN (${LISTED_RECORD_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')})
        EXECUTE FUNCTION records_list_version();
    `,
};

/** A random key of a figure case (32 hex digits). */
const FIGURE_KEY: Record<Dialect, string> = {
  sqlite: 'lower(hex(randomblob(16)))',
  postgres: "replace(gen_random_uuid()::text, '-', '')",
};

/** The name of the AI's candidate `index` (from 0) in a record's `prob` text, "" when there is none or the text is no JSON list. */
function candidate(dialect: Dialect, prob: string, index: number): string {
  return dialect === 'sqlite'
    ? `CASE WHEN json_valid(${prob}) THEN COALESCE(CAST(json_extract(${prob}, '$[${index}].name') AS TEXT), '') ELSE '' END`
    : `figure_candidate(${prob}, ${index})`;
}

/**
 * What keeps the figures' copy (figure_cases, figure_events) as records, messages and diagnoses are
 * written, whichever statement or process writes them. The diagnoses from before times were kept
 * (at NULL) are copied once, by the migration that makes the tables.
 */
const FIGURE_TRIGGERS: Record<Dialect, string> = {
  sqlite: `
      CREATE TRIGGER records_figure_case AFTER INSERT ON records
      BEGIN
        INSERT INTO figure_links (record_no, case_key) VALUES (NEW.no, ${FIGURE_KEY.sqlite});
        INSERT INTO figure_cases (key, submitted_at, ai1, ai2, ai3, quality_sharpness, quality_brightness, quality_dark, quality_bright, quality_skin)
          SELECT case_key, NEW.created_at, ${candidate('sqlite', 'NEW.prob', 0)}, ${candidate('sqlite', 'NEW.prob', 1)}, ${candidate('sqlite', 'NEW.prob', 2)},
            NEW.quality_sharpness, NEW.quality_brightness, NEW.quality_dark, NEW.quality_bright, NEW.quality_skin
          FROM figure_links WHERE record_no = NEW.no;
      END;
      CREATE TRIGGER discussions_figure_event AFTER INSERT ON discussions
      BEGIN
        INSERT INTO figure_events (case_key, kind, at, by_phone)
          SELECT case_key, CASE WHEN NEW.auth = 1 THEN 'patient' ELSE 'reply' END, NEW.created_at,
            CASE WHEN NEW.auth = 2 THEN COALESCE((SELECT phone FROM users WHERE id = NEW.author_id), '') ELSE '' END
          FROM figure_links WHERE record_no = NEW.record_no;
      END;
      CREATE TRIGGER diagnoses_figure_event AFTER INSERT ON diagnoses
      BEGIN
        INSERT INTO figure_events (case_key, kind, at, by_phone, label)
          SELECT case_key, 'diagnosis', NEW.at, NEW.by_phone, NEW.doc_res FROM figure_links WHERE record_no = NEW.record_no;
      END;
    `,
  postgres: `
      CREATE FUNCTION figure_candidate(prob TEXT, i INTEGER) RETURNS TEXT LANGUAGE plpgsql IMMUTABLE AS $$
      BEGIN
        RETURN COALESCE(prob::jsonb -> i ->> 'name', '');
      EXCEPTION WHEN others THEN
        RETURN '';
      END $$;
      CREATE FUNCTION records_figure_case() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE k TEXT := ${FIGURE_KEY.postgres};
      BEGIN
        INSERT INTO figure_links (record_no, case_key) VALUES (NEW.no, k);
        INSERT INTO figure_cases (key, submitted_at, ai1, ai2, ai3, quality_sharpness, quality_brightness, quality_dark, quality_bright, quality_skin)
          VALUES (k, NEW.created_at, figure_candidate(NEW.prob, 0), figure_candidate(NEW.prob, 1), figure_candidate(NEW.prob, 2),
            NEW.quality_sharpness, NEW.quality_brightness, NEW.quality_dark, NEW.quality_bright, NEW.quality_skin);
        RETURN NULL;
      END $$;
      CREATE TRIGGER records_figure_case AFTER INSERT ON records FOR EACH ROW EXECUTE FUNCTION records_figure_case();
      CREATE FUNCTION discussions_figure_event() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO figure_events (case_key, kind, at, by_phone)
          SELECT case_key, CASE WHEN NEW.auth = 1 THEN 'patient' ELSE 'reply' END, NEW.created_at,
            CASE WHEN NEW.auth = 2 THEN COALESCE((SELECT phone FROM users WHERE id = NEW.author_id), '') ELSE '' END
          FROM figure_links WHERE record_no = NEW.record_no;
        RETURN NULL;
      END $$;
      CREATE TRIGGER discussions_figure_event AFTER INSERT ON discussions FOR EACH ROW EXECUTE FUNCTION discussions_figure_event();
      CREATE FUNCTION diagnoses_figure_event() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO figure_events (case_key, kind, at, by_phone, label)
          SELECT case_key, 'diagnosis', NEW.at, NEW.by_phone, NEW.doc_res FROM figure_links WHERE record_no = NEW.record_no;
        RETURN NULL;
      END $$;
      CREATE TRIGGER diagnoses_figure_event AFTER INSERT ON diagnoses FOR EACH ROW EXECUTE FUNCTION diagnoses_figure_event();
    `,
};

const SCHEMA: ((t: ColumnTypes, dialect: Dialect) => Omit<Migration, 'version'>)[] = [
  (t) => ({
    name: 'accounts, records, threads, content',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id ${t.key},
        phone TEXT NOT NULL UNIQUE,
        created_at ${t.time} NOT NULL
      );

      CREATE TABLE sms_codes (
        id ${t.key},
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL CHECK (state IN ('live', 'used', 'dead'))
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_address ON sms_codes (address, created_at);

      CREATE TABLE sessions (
        id ${t.key},
        token_hash TEXT NOT NULL UNIQUE,
        user_id ${t.ref} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at ${t.time} NOT NULL,
        expires_at ${t.time} NOT NULL,
        push_token TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);

      -- Record numbers are never given out twice.
      CREATE TABLE records (
        no ${t.lastingKey},
        user_id ${t.ref} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        image TEXT NOT NULL DEFAULT '',
        prob TEXT NOT NULL DEFAULT '[]',
        self_desc TEXT NOT NULL DEFAULT '',
        doc_res TEXT NOT NULL DEFAULT '',
        doc_desc TEXT NOT NULL DEFAULT '',
        created_at ${t.time} NOT NULL,
        updated_at ${t.time} NOT NULL,
        owner_unread ${t.flag},
        expert_unread ${t.flag},
        owner_seen_at ${t.time} NOT NULL DEFAULT 0
      );
      CREATE INDEX records_by_user ON records (user_id, no);
      CREATE INDEX records_by_activity ON records (updated_at);
      CREATE INDEX records_by_image ON records (image);

      CREATE TABLE discussions (
        id ${t.key},
        record_no ${t.ref} NOT NULL REFERENCES records (no) ON DELETE CASCADE,
        -- A deleted author's messages stay in the other side's thread, without the author.
        author_id ${t.ref} REFERENCES users (id) ON DELETE SET NULL,
        auth ${t.small} NOT NULL CHECK (auth IN (1, 2)),
        content TEXT NOT NULL,
        created_at ${t.time} NOT NULL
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
        id ${t.key},
        type_en TEXT NOT NULL REFERENCES diseases (type_en) ON DELETE CASCADE,
        path TEXT NOT NULL,
        position INTEGER NOT NULL
      );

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
  }),
  (t) => ({
    name: 'measured quality of the record pictures',
    // NULL: not measured (records made before the picture check, demo records).
    sql: ['sharpness', 'brightness', 'dark', 'bright', 'skin']
      .map((m) => `ALTER TABLE records ADD COLUMN quality_${m} ${t.real};`)
      .join('\n'),
  }),
  () => ({
    // PostgreSQL databases made before the schema was written once have these already.
    name: 'indexes of expired sessions and of case pictures',
    sql: `
      CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
      CREATE INDEX IF NOT EXISTS case_pictures_by_disease ON case_pictures (type_en, position);
    `,
  }),
  (t) => ({
    name: 'events that rate limits count',
    sql: `
      CREATE TABLE rate_events (
        id ${t.key},
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at ${t.time} NOT NULL
      );
      CREATE INDEX rate_events_by_subject ON rate_events (kind, subject, at);
      CREATE INDEX rate_events_by_time ON rate_events (at);
    `,
  }),
  (t) => ({
    name: 'push events and pictures kept for every instance',
    sql: `
      CREATE TABLE push_events (
        id ${t.eventKey},
        phone TEXT NOT NULL,
        created_at ${t.time} NOT NULL,
        -- The push message as the stream sends it (JSON).
        data TEXT NOT NULL
      );
      CREATE INDEX push_events_by_phone ON push_events (phone, id);
      CREATE INDEX push_events_by_time ON push_events (created_at);
      ${t.startEventKey}

      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        data ${t.bytes} NOT NULL,
        created_at ${t.time} NOT NULL
      );
    `,
  }),
  () => ({
    // "list" says on every page whether a reply waits and how many pages there are: the first from the
    // index, the second from a count kept with the user instead of counting the records each time.
    name: "index of unseen replies; each user's number of records",
    sql: `
      CREATE INDEX IF NOT EXISTS records_by_owner_unread ON records (user_id, owner_unread, no);
      ALTER TABLE users ADD COLUMN record_count INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET record_count = (SELECT COUNT(*) FROM records r WHERE r.user_id = users.id);
    `,
  }),
  (t) => ({
    // A kept push names its record, its author and their texts: it goes when either of them does.
    name: 'what each kept push is about',
    sql: `
      ALTER TABLE push_events ADD COLUMN record_no ${t.ref} REFERENCES records (no) ON DELETE CASCADE;
      ALTER TABLE push_events ADD COLUMN author_id ${t.ref} REFERENCES users (id) ON DELETE CASCADE;
      CREATE INDEX push_events_by_record ON push_events (record_no);
      CREATE INDEX push_events_by_author ON push_events (author_id);
    `,
  }),
  () => ({
    // NULL: the record was made before models were named (or is a demo record).
    name: 'the model that made each AI diagnosis',
    sql: 'ALTER TABLE records ADD COLUMN ai_model TEXT;',
  }),
  (t) => ({
    // The console's people (experts and administrators), with every change to them; every opening
    // of a record by one of them; every export for retraining. The access record names a record by
    // its number and outlives it: it says who looked, not what.
    name: 'staff, their changes, the access record and the exports',
    sql: `
      CREATE TABLE staff (
        phone TEXT PRIMARY KEY,
        role TEXT NOT NULL,
        added_at ${t.time} NOT NULL,
        added_by TEXT NOT NULL
      );
      CREATE TABLE staff_changes (
        id ${t.key},
        at ${t.time} NOT NULL,
        by_phone TEXT NOT NULL,
        phone TEXT NOT NULL,
        change TEXT NOT NULL
      );
      CREATE TABLE record_access (
        id ${t.key},
        at ${t.time} NOT NULL,
        phone TEXT NOT NULL,
        role TEXT NOT NULL,
        record_no ${t.ref} NOT NULL
      );
      CREATE INDEX record_access_by_record ON record_access (record_no, id);
      CREATE INDEX record_access_by_phone ON record_access (phone, id);
      CREATE TABLE exports (
        id ${t.key},
        at ${t.time} NOT NULL,
        by_phone TEXT NOT NULL,
        from_day TEXT NOT NULL,
        to_day TEXT NOT NULL,
        pictures INTEGER NOT NULL
      );
      CREATE INDEX discussions_by_time ON discussions (created_at);
      CREATE INDEX records_by_time ON records (created_at);
    `,
  }),
  (t) => ({
    name: "each patient's latest activity and whether a record waits for an expert, kept with the patient",
    sql: `
      ALTER TABLE users ADD COLUMN last_activity_at ${t.time};
      ALTER TABLE users ADD COLUMN expert_unread ${t.flag};
      CREATE INDEX records_by_user_activity ON records (user_id, updated_at);
      CREATE INDEX records_by_expert_unread ON records (user_id, expert_unread);
      UPDATE users SET
        last_activity_at = (SELECT MAX(r.updated_at) FROM records r WHERE r.user_id = users.id),
        expert_unread = EXISTS (SELECT 1 FROM records r WHERE r.user_id = users.id AND r.expert_unread = TRUE);
      CREATE INDEX users_by_activity ON users (last_activity_at, id);
      CREATE INDEX users_by_expert_unread ON users (expert_unread);
    `,
  }),
  () => ({
    name: 'index of the users with records',
    sql: 'CREATE INDEX users_by_record_count ON users (record_count);',
  }),
  (t, dialect) => ({
    name: "a count of the changes of each patient's own lists, kept by triggers",
    sql: `
      ALTER TABLE users ADD COLUMN list_version ${t.ref} NOT NULL DEFAULT 0;
      ${LIST_VERSION_TRIGGERS[dialect]}
    `,
  }),
  () => ({
    name: "each patient's last text in the experts' list, kept with the patient",
    sql: `
      ALTER TABLE users ADD COLUMN last_text TEXT;
      -- The text as statements.ts works it out today, written out here: a migration never changes with it.
      UPDATE users SET last_text = COALESCE(
          (SELECT d.content FROM discussions d JOIN records r2 ON r2.no = d.record_no
            WHERE r2.user_id = users.id AND d.created_at >= (SELECT MAX(r3.created_at) FROM records r3 WHERE r3.user_id = users.id)
            ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
          (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = users.id ORDER BY r4.no DESC LIMIT 1))
        WHERE record_count > 0;
    `,
  }),
  (t, dialect) => ({
    // Every expert diagnosis with its author and time (the newest is the record's, counted in
    // doc_version, which a diagnosis is sent with); a record's claim by one of the staff; what the
    // access record keeps of each entry; the replies the desk inserts. Diagnoses made before this
    // kept no author and no time: they are kept as version 1 without either.
    name: 'diagnoses with author and time, claims, the access record of writes, saved replies',
    sql: `
      CREATE TABLE diagnoses (
        id ${t.key},
        record_no ${t.ref} NOT NULL REFERENCES records (no) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        doc_res TEXT NOT NULL,
        doc_desc TEXT NOT NULL DEFAULT '',
        by_phone TEXT NOT NULL DEFAULT '',
        at ${t.time}
      );
      CREATE UNIQUE INDEX diagnoses_by_record ON diagnoses (record_no, version);
      CREATE INDEX diagnoses_by_time ON diagnoses (at);
      ALTER TABLE records ADD COLUMN doc_version INTEGER NOT NULL DEFAULT 0;
      INSERT INTO diagnoses (record_no, version, doc_res, doc_desc, by_phone, at)
        SELECT no, 1, doc_res, doc_desc, '', NULL FROM records WHERE doc_res <> '';
      UPDATE records SET doc_version = 1 WHERE doc_res <> '';
      ALTER TABLE records ADD COLUMN doc_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE records ADD COLUMN doc_at ${t.time};
      -- What the desk sorts and filters by, kept with each record as its thread and diagnosis change
      -- (statements.ts, refreshDesk): since when a question waits for a reply, the last reply, the
      -- newest text, since when the record waits for an expert at all, the AI's first candidate.
      ALTER TABLE records ADD COLUMN question_at ${t.time};
      ALTER TABLE records ADD COLUMN replied_at ${t.time};
      ALTER TABLE records ADD COLUMN last_text TEXT NOT NULL DEFAULT '';
      ALTER TABLE records ADD COLUMN waiting_since ${t.time};
      ALTER TABLE records ADD COLUMN first_candidate TEXT NOT NULL DEFAULT '';
      UPDATE records SET
        question_at = (SELECT MIN(d.created_at) FROM discussions d WHERE d.record_no = records.no AND d.auth = 1
          AND d.id > COALESCE((SELECT MAX(e.id) FROM discussions e WHERE e.record_no = records.no AND e.auth = 2), 0)),
        replied_at = (SELECT MAX(e.created_at) FROM discussions e WHERE e.record_no = records.no AND e.auth = 2),
        last_text = COALESCE((SELECT d.content FROM discussions d WHERE d.record_no = records.no ORDER BY d.id DESC LIMIT 1), ''),
        first_candidate = COALESCE(${dialect === 'sqlite' ? "json_extract(prob, '$[0].name')" : "(prob::json -> 0 ->> 'name')"}, '');
      UPDATE records SET waiting_since = CASE WHEN doc_res = '' THEN created_at ELSE question_at END;
      CREATE INDEX records_by_waiting ON records (waiting_since, no);
      CREATE INDEX records_by_question ON records (question_at);
      CREATE INDEX records_undiagnosed ON records (created_at, question_at) WHERE doc_res = '';
      CREATE INDEX records_by_reply ON records (replied_at);
      CREATE INDEX records_by_diagnosis_time ON records (doc_at);
      ALTER TABLE records ADD COLUMN claimed_by TEXT;
      ALTER TABLE records ADD COLUMN claimed_until ${t.time};
      CREATE INDEX records_by_claim ON records (claimed_until);
      -- record_no 0: an entry about no record (a staff change, an export).
      ALTER TABLE record_access ADD COLUMN action TEXT NOT NULL DEFAULT 'open';
      ALTER TABLE record_access ADD COLUMN detail TEXT NOT NULL DEFAULT '';
      CREATE INDEX record_access_by_time ON record_access (at);
      CREATE TABLE saved_replies (
        id ${t.key},
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        position INTEGER NOT NULL
      );
    `,
  }),
  (t, dialect) => ({
    // The figures' own copy of what they count, without anything that names a patient: a case per
    // record (its submission time, the AI's first three candidates, the picture's quality) under a
    // random key, and its events (a patient's message, an expert's reply or diagnosis: when, by which
    // expert, what label). The link from a record to its case goes with the record; a deletion
    // leaves the counts as they were and nothing that leads back to the record or its patient.
    name: 'anonymous figures that outlast a deleted record',
    sql: `
      CREATE TABLE figure_cases (
        key TEXT PRIMARY KEY,
        submitted_at ${t.time} NOT NULL,
        ai1 TEXT NOT NULL DEFAULT '',
        ai2 TEXT NOT NULL DEFAULT '',
        ai3 TEXT NOT NULL DEFAULT '',
        quality_sharpness ${t.real},
        quality_brightness ${t.real},
        quality_dark ${t.real},
        quality_bright ${t.real},
        quality_skin ${t.real}
      );
      CREATE INDEX figure_cases_by_time ON figure_cases (submitted_at);
      CREATE TABLE figure_links (
        record_no ${t.ref} PRIMARY KEY REFERENCES records (no) ON DELETE CASCADE,
        case_key TEXT NOT NULL
      );
      CREATE TABLE figure_events (
        id ${t.key},
        case_key TEXT NOT NULL REFERENCES figure_cases (key),
        kind TEXT NOT NULL CHECK (kind IN ('patient', 'reply', 'diagnosis')),
        at ${t.time},
        by_phone TEXT NOT NULL DEFAULT '',
        label TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX figure_events_by_case ON figure_events (case_key, id);
      CREATE INDEX figure_events_by_time ON figure_events (at);
      ${FIGURE_TRIGGERS[dialect]}
      INSERT INTO figure_links (record_no, case_key) SELECT no, ${FIGURE_KEY[dialect]} FROM records;
      INSERT INTO figure_cases (key, submitted_at, ai1, ai2, ai3, quality_sharpness, quality_brightness, quality_dark, quality_bright, quality_skin)
        SELECT l.case_key, r.created_at, ${candidate(dialect, 'r.prob', 0)}, ${candidate(dialect, 'r.prob', 1)}, ${candidate(dialect, 'r.prob', 2)},
          r.quality_sharpness, r.quality_brightness, r.quality_dark, r.quality_bright, r.quality_skin
        FROM records r JOIN figure_links l ON l.record_no = r.no;
      INSERT INTO figure_events (case_key, kind, at, by_phone)
        SELECT l.case_key, CASE WHEN d.auth = 1 THEN 'patient' ELSE 'reply' END, d.created_at, CASE WHEN d.auth = 2 THEN COALESCE(u.phone, '') ELSE '' END
        FROM discussions d JOIN figure_links l ON l.record_no = d.record_no LEFT JOIN users u ON u.id = d.author_id ORDER BY d.id;
      INSERT INTO figure_events (case_key, kind, at, by_phone, label)
        SELECT l.case_key, 'diagnosis', g.at, g.by_phone, g.doc_res FROM diagnoses g JOIN figure_links l ON l.record_no = g.record_no
        ORDER BY g.record_no, g.version;
    `,
  }),
  (t) => ({
    // A browser's push subscription belongs to the session it was sent with and ends with it (sign-out,
    // a new sign-in, expiry, the account's deletion). A reply's text notice is kept per record: when it
    // was sent (one per 12 hours) or when it is due (held through the night).
    name: 'web push subscriptions, text notices of replies and their opt-in, live push streams',
    sql: `
      CREATE TABLE web_push_subscriptions (
        id ${t.key},
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        user_id ${t.ref} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id ${t.ref} NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        created_at ${t.time} NOT NULL
      );
      CREATE INDEX web_push_by_user ON web_push_subscriptions (user_id);
      CREATE INDEX web_push_by_session ON web_push_subscriptions (session_id);

      CREATE TABLE reply_notices (
        record_no ${t.ref} PRIMARY KEY REFERENCES records (no) ON DELETE CASCADE,
        user_id ${t.ref} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        due_at ${t.time},
        sent_at ${t.time}
      );
      CREATE INDEX reply_notices_due ON reply_notices (due_at);
      CREATE INDEX reply_notices_by_user ON reply_notices (user_id, sent_at);

      ALTER TABLE users ADD COLUMN reply_sms ${t.flag};
      ALTER TABLE sessions ADD COLUMN stream_at ${t.time} NOT NULL DEFAULT 0;
    `,
  }),
  (t, dialect) => ({
    // What a change of a patient's records keeps up is found by index seeks, whatever the length of
    // the patient's history: each message names the record's owner (the patient's newest messages by
    // time, in order), the records are indexed by owner and submission time and by owner and activity
    // in the order "diag_list" reads them, the records with an expert's answer have their own index,
    // a patient's messages by author (a patient's list of experts), and each record keeps the length
    // of its thread. Only a change of what the owner's lists show counts in list_version.
    name: "seeks for every change of a patient's history; list versions counted for listed columns only",
    sql: `
      ALTER TABLE discussions ADD COLUMN owner_id ${t.ref};
      UPDATE discussions SET owner_id = (SELECT r.user_id FROM records r WHERE r.no = discussions.record_no);
      CREATE INDEX discussions_by_owner ON discussions (owner_id, created_at, id);
      CREATE INDEX discussions_by_owner_author ON discussions (owner_id, author_id, id);
      CREATE INDEX discussions_by_author_record ON discussions (author_id, record_no, created_at);
      DROP INDEX discussions_by_author;
      CREATE INDEX records_by_user_time ON records (user_id, created_at);
      CREATE INDEX records_by_user_activity_no ON records (user_id, updated_at, no);
      DROP INDEX records_by_user_activity;
      CREATE INDEX records_with_feedback ON records (user_id, no) WHERE doc_res <> '' OR replied_at IS NOT NULL;
      ALTER TABLE records ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
      UPDATE records SET message_count = (SELECT COUNT(*) FROM discussions d WHERE d.record_no = records.no);
      ${LISTED_UPDATE_TRIGGER[dialect]}
    `,
  }),
  (t) => ({
    // A spot is a place on the body a patient follows over time: the side of the figure and where on it
    // (0..1 of its width and height), never a picture of the body. A record belongs to one spot at most;
    // the link goes with the record or the spot, the record stays when its spot is deleted. A spot's
    // reminder, when on, is due at `remind_due_at`; `reminded_at` is when the last one was sent.
    name: 'spots on the body figure, their records and reminders',
    sql: `
      CREATE TABLE spots (
        id ${t.key},
        user_id ${t.ref} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        side TEXT NOT NULL,
        x ${t.real} NOT NULL,
        y ${t.real} NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        created_at ${t.time} NOT NULL,
        remind_months ${t.small},
        remind_due_at ${t.time},
        reminded_at ${t.time}
      );
      CREATE INDEX spots_by_user ON spots (user_id);
      CREATE INDEX spots_due ON spots (remind_due_at);

      CREATE TABLE spot_records (
        record_no ${t.ref} PRIMARY KEY REFERENCES records (no) ON DELETE CASCADE,
        spot_id ${t.ref} NOT NULL REFERENCES spots (id) ON DELETE CASCADE
      );
      CREATE INDEX spot_records_by_spot ON spot_records (spot_id);
    `,
  }),
];

export function migrationsFor(dialect: Dialect): Migration[] {
  return SCHEMA.map((migration, index) => ({ version: index + 1, ...migration(TYPES[dialect], dialect) }));
}

/** A migration as the start's log names it. */
export type MigrationRun = Pick<Migration, 'version' | 'name'>;

/**
 * A database that a newer release has migrated: this release does not know its tables (a column it
 * never fills, a trigger it does not expect), so it must not write to it.
 */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is version ${found}, newer than this release knows (version ${known}): a newer release has upgraded it. ` +
        'Start that release again, or restore the backup taken before the upgrade together with this release (see Upgrades)',
    );
  }
}

function refuseNewer(found: number, migrations: Migration[]): void {
  const known = migrations.at(-1)?.version ?? 0;
  if (found > known) throw new SchemaTooNewError(found, known);
}

/**
 * Each migration under the write lock (BEGIN IMMEDIATE), so that processes opening one file at once
 * run it once. Returns the migrations this call ran (none when another process ran them first).
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: Migration[] = migrationsFor('sqlite'),
): MigrationRun[] {
  const current = () => db.pragma('user_version', { simple: true }) as number;
  refuseNewer(current(), migrations);
  // A store that has run them all needs none of the locks (a number read below the newest is checked again under the lock).
  if (current() >= (migrations.at(-1)?.version ?? 0)) return [];
  const ran: MigrationRun[] = [];
  for (const migration of migrations) {
    db.transaction(() => {
      if (current() >= migration.version) return;
      db.exec(migration.sql);
      db.pragma(`user_version = ${Number(migration.version)}`);
      ran.push({ version: migration.version, name: migration.name });
    }).immediate();
  }
  return ran;
}

/** Any number below 2^31 that no other program on the database uses: serialises concurrent migrations. */
const MIGRATION_LOCK = 0x4b657374;

/** The newest migration the database has run (0: none, a new database). */
async function pgSchemaVersion(client: pg.PoolClient): Promise<number> {
  // Two statements: one that names a missing table fails when it is planned, whatever it would run.
  const table = await client.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  );
  if (!table.rows[0]?.present) return 0;
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations',
  );
  return Number(rows[0]?.version ?? 0);
}

/** Each migration in its own transaction under an advisory lock; returns those this call ran. */
export async function migratePg(
  pool: pg.Pool,
  migrations: Migration[] = migrationsFor('postgres'),
): Promise<MigrationRun[]> {
  const client = await pool.connect();
  const ran: MigrationRun[] = [];
  try {
    refuseNewer(await pgSchemaVersion(client), migrations);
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
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          ran.push({ version: migration.version, name: migration.name });
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    // A migration's new columns and indexes have no statistics until autovacuum comes round to them:
    // the planner would guess, and may guess a scan.
    if (ran.length > 0) await client.query('ANALYZE');
  } finally {
    client.release();
  }
  return ran;
}
