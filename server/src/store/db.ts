/**
 * What the stores need of a database, so that each store is written once for
 * SQLite and PostgreSQL. A store's work is a generator: it yields its steps
 * (a statement of statements.ts with its values, or a lock) and is handed
 * each step's result. The SQLite engine (sqliteDb.ts) runs the steps at once,
 * synchronously, so that a transaction there is whole before any other
 * JavaScript runs; the PostgreSQL engine (pgDb.ts) awaits each on one
 * connection of its pool.
 *
 * The work states how it runs, and each engine runs it so:
 * - `read`: statements each on its own (one round trip each on PostgreSQL);
 * - `single`: one write that locks nothing beyond its own rows, run on its own;
 * - `together`: reads that belong together, one transaction on PostgreSQL (on
 *   SQLite, where nothing of this process comes between them, as they are);
 * - `write`: one transaction that writes, all or nothing: on SQLite with the
 *   file's write lock taken at its start, on PostgreSQL READ COMMITTED, run
 *   again when PostgreSQL ends it for a deadlock.
 */
import type { Dialect, MigrationRun } from './migrations';
import type { RowOf, StatementName, Statements, ValuesOf } from './statements';

type Values<K extends StatementName> = ValuesOf<Statements[K]>;
type Row<K extends StatementName> = RowOf<Statements[K]>;

/** One step of a store's work. */
export type Step =
  | { kind: 'all' | 'one' | 'run'; name: StatementName; values: unknown[] }
  /** The rows a statement reads are locked until the transaction ends; SQLite's writer already holds the whole file. */
  | { kind: 'lockRows'; name: StatementName; values: unknown[] }
  /** Keys locked until the transaction ends (PostgreSQL's advisory locks); SQLite's writer already holds the whole file. */
  | { kind: 'lock'; keys: string[] };

/** A store's work, written once for both engines. */
export type Work<T> = Generator<Step, T, unknown>;

/** Every row the statement answers. */
export function* all<K extends StatementName>(name: K, ...values: Values<K>): Work<Row<K>[]> {
  return (yield { kind: 'all', name, values }) as Row<K>[];
}

/** The first row the statement answers, if any. */
export function* one<K extends StatementName>(name: K, ...values: Values<K>): Work<Row<K> | undefined> {
  return (yield { kind: 'one', name, values }) as Row<K> | undefined;
}

/** Runs the statement; the number of rows it changed. */
export function* run<K extends StatementName>(name: K, ...values: Values<K>): Work<number> {
  return (yield { kind: 'run', name, values }) as number;
}

/** Locks the rows the statement reads (its text says FOR UPDATE on PostgreSQL). */
export function* lockRows<K extends StatementName>(name: K, ...values: Values<K>): Work<void> {
  yield { kind: 'lockRows', name, values };
}

/** Waits until no other transaction holds any of these keys, then holds them until this one ends. Keys in a fixed order. */
export function* lock(...keys: string[]): Work<void> {
  yield { kind: 'lock', keys };
}

/** The schema a database opened with: its version, and the migrations that opening it ran. */
export interface SchemaState {
  version: number;
  ran: MigrationRun[];
}

/** An open database of either engine. */
export interface Db {
  readonly dialect: Dialect;
  readonly schema: SchemaState;
  read<T>(work: () => Work<T>): Promise<T>;
  single<T>(work: () => Work<T>): Promise<T>;
  together<T>(work: () => Work<T>): Promise<T>;
  write<T>(work: () => Work<T>): Promise<T>;
  /**
   * After a deletion: the deleted rows' earlier copies are gone from the database's journal too
   * (SQLite), or the wait for that has run out. PostgreSQL keeps none beyond what it vacuums.
   */
  forgetDeleted(): Promise<void>;
  /** PostgreSQL: the connections of the pool (all, idle, and requests waiting for one). */
  poolState?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}
