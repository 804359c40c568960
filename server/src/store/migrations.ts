/**
 * The schema, as numbered migrations. A database records the number of the
 * last migration it has run (SQLite: PRAGMA user_version); at start every newer
 * one runs, each in its own transaction. Never edit a migration that has
 * shipped: add the next number.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, records, threads, content',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL CHECK (state IN ('live', 'used', 'dead'))
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE INDEX sms_codes_by_address ON sms_codes (address, created_at);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        push_token TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);

      CREATE TABLE records (
        no INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        image TEXT NOT NULL DEFAULT '',
        prob TEXT NOT NULL DEFAULT '[]',
        self_desc TEXT NOT NULL DEFAULT '',
        doc_res TEXT NOT NULL DEFAULT '',
        doc_desc TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        owner_unread INTEGER NOT NULL DEFAULT 0,
        expert_unread INTEGER NOT NULL DEFAULT 0,
        owner_seen_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX records_by_user ON records (user_id, no);
      CREATE INDEX records_by_activity ON records (updated_at);
      CREATE INDEX records_by_image ON records (image);

      CREATE TABLE discussions (
        id INTEGER PRIMARY KEY,
        record_no INTEGER NOT NULL REFERENCES records (no) ON DELETE CASCADE,
        -- A deleted author's messages stay in the other side's thread, without the author.
        author_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        auth INTEGER NOT NULL CHECK (auth IN (1, 2)),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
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
        id INTEGER PRIMARY KEY,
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
  },
  {
    version: 2,
    name: 'measured quality of the record pictures',
    // NULL: not measured (records made before the picture check, demo records).
    sql: `
      ALTER TABLE records ADD COLUMN quality_sharpness REAL;
      ALTER TABLE records ADD COLUMN quality_brightness REAL;
      ALTER TABLE records ADD COLUMN quality_dark REAL;
      ALTER TABLE records ADD COLUMN quality_bright REAL;
      ALTER TABLE records ADD COLUMN quality_skin REAL;
    `,
  },
];
