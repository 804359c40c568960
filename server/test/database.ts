/**
 * Databases for the tests: none on SQLite (the store is a file in DATA_DIR); when TEST_DATABASE_URL
 * names a PostgreSQL server (scripts/with-postgres.mjs sets it), a fresh database on that server,
 * dropped when done.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** The PostgreSQL server the tests run against; unset: SQLite. */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server, as a DATABASE_URL; undefined when the tests run on SQLite. */
export async function createTestDatabase(): Promise<string | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  const name = `kestrova_test_${randomBytes(8).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(databaseUrl: string | undefined): Promise<void> {
  if (!databaseUrl || !TEST_DATABASE_URL) return;
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`));
}
