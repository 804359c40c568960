/**
 * The database on PostgreSQL (node-postgres), chosen with DATABASE_URL. The
 * same tables, orders and rules as on SQLite: the schema is the shared one of
 * migrations.ts, the statements those of statements.ts, the stores the same
 * (db.ts). What is its own: the pool, transactions and locks.
 *
 * Work that is one transaction runs READ COMMITTED. Where the work reads and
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

import type { Db, Step, Work } from './db';
import { migratePg, migrationsFor, type MigrationRun } from './migrations';
import { statementsFor } from './statements';

/** SQLSTATEs of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;
const INT8_OID = 20;

/** BIGINT columns and COUNT(*) arrive as numbers: every value we store fits a double exactly. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const SQL = statementsFor('postgres');

/** Waits until no other transaction holds the key, then holds it until this one ends. */
const LOCK = { name: 'lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))' };

/** Runs the steps of `work` on one connection, each as the one before it has answered. */
async function drive<T>(client: pg.PoolClient, work: Work<T>): Promise<T> {
  let step = work.next();
  while (!step.done) step = work.next(await execute(client, step.value));
  return step.value;
}

async function execute(client: pg.PoolClient, step: Step): Promise<unknown> {
  if (step.kind === 'lock') {
    for (const key of step.keys) await client.query({ ...LOCK, values: [key] });
    return undefined;
  }
  const { rows, rowCount } = await client.query({ name: step.name, text: SQL[step.name].text, values: step.values });
  return step.kind === 'all' ? rows : step.kind === 'one' ? rows[0] : step.kind === 'run' ? (rowCount ?? 0) : undefined;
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
 * Connects to `url` (postgres://…), migrates the schema and returns the database. `onLost` hears of a
 * connection that broke while idle in the pool (the next transaction gets a new one).
 */
export async function openPgDb(url: string, onLost: (message: string) => void = console.error): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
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
  async function read<T>(work: () => Work<T>): Promise<T> {
    const { client, release } = await checkout();
    try {
      return await drive(client, work());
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
  async function tx<T>(work: () => Work<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const { client, release } = await checkout();
      // A connection that cannot even roll back is broken: it leaves the pool instead of going back.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        const result = await drive(client, work());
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

  return {
    dialect: 'postgres',
    schema: { version: migrationsFor('postgres').length, ran },
    read,
    single: read,
    together: tx,
    write: tx,
    async forgetDeleted() {},
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
