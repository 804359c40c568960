/**
 * The database on an embedded SQLite file (better-sqlite3): WAL journal,
 * foreign keys on, every statement (statements.ts) parameterised and prepared
 * once, when the file opens. better-sqlite3 is synchronous: the stores' work
 * (db.ts) runs whole before any other JavaScript runs, and the work that
 * writes runs as one transaction that takes the file's write lock at its start.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { Db, SchemaState, Step, Work } from './db';
import { migrateSqlite, migrationsFor } from './migrations';
import { statementsFor, type StatementName } from './statements';
/** A list goes to json_each as JSON text; a yes/no as 1 or 0. */
function bound(values: unknown[]): unknown[] {
  return values.map((value) =>
    Array.isArray(value) ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value,
  );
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

export function openSqliteDb(file: string): Db {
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
    Object.entries(statementsFor('sqlite')).map(([name, statement]) => [
      name,
      db.prepare<unknown[], unknown>(statement.text),
    ]),
  ) as Record<StatementName, Database.Statement<unknown[], unknown>>;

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

  /** Runs the steps of `work` as they come, each at once. */
  function drive<T>(work: Work<T>): T {
    let step = work.next();
    while (step.done !== true) step = work.next(execute(step.value));
    return step.value;
  }

  function execute(step: Step): unknown {
    switch (step.kind) {
      case 'all':
        return sql[step.name].all(...bound(step.values));
      case 'one':
        return sql[step.name].get(...bound(step.values));
      case 'run':
        return sql[step.name].run(...bound(step.values)).changes;
      default:
        // The writer holds the whole file: nothing else is locked.
        return undefined;
    }
  }

  // Every transaction here writes: BEGIN IMMEDIATE takes the write lock at its start, so that the
  // service's processes on one file wait for each other instead of one failing when its read turns
  // into a write after another process wrote.
  const transaction = db.transaction(drive);

  return {
    dialect: 'sqlite',
    schema,
    async read(work) {
      return drive(work());
    },
    async together(work) {
      return drive(work());
    },
    async single(work) {
      return locked(() => drive(work()));
    },
    async write<T>(work: () => Work<T>): Promise<T> {
      return locked(() => transaction.immediate(work()) as T);
    },
    async forgetDeleted() {
      // The deleted rows' pages are zeroed (secure_delete); the journal still holds their earlier
      // copies until it is written into the file and emptied. The answer waits for that a little;
      // the tries go on beyond it.
      await Promise.race([emptyJournal(), new Promise((wake) => setTimeout(wake, EMPTY_JOURNAL_ANSWER_MS).unref())]);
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
