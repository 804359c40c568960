// What a clinic's own installation starts with and refuses: in production no demo content and no
// built-in expert, the first start says how to name an administrator, the log and /ready name the
// release and the migrations; a database that a newer release migrated stops the start; a hang-up
// signal leaves the service answering.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { startMain, startService } from './service';
import { DEMO_EXPERT, readSettings } from '../src/settings';
import { migrationsFor, SchemaTooNewError } from '../src/store/migrations';
import { openPgDb } from '../src/store/pgDb';
import { openSqliteDb } from '../src/store/sqliteDb';
import { release } from '../src/version';

const KNOWN = migrationsFor('sqlite').length;

describe('defaults', () => {
  test('demo content and the demo expert outside production only, unless the settings say otherwise', () => {
    const production = { NODE_ENV: 'production', SMS_GATEWAY: 'outbox', SMS_OUTBOX: 'outbox.jsonl' };
    const cases: [string, Record<string, string>, boolean, string[]][] = [
      ['development', {}, true, [DEMO_EXPERT]],
      ['development without demo', { DEMO_CONTENT: '0' }, false, [DEMO_EXPERT]],
      ['production', production, false, []],
      ['production, empty settings', { ...production, DEMO_CONTENT: '', EXPERT_PHONES: ' ' }, false, []],
      ['production asking for demo content', { ...production, DEMO_CONTENT: '1' }, true, []],
      ['production with its experts', { ...production, EXPERT_PHONES: '13912345678' }, false, ['13912345678']],
    ];
    for (const [name, env, demo, experts] of cases) {
      const settings = readSettings(env);
      assert.deepEqual([settings.demoContent, settings.expertPhones], [demo, experts], name);
    }
  });
});

describe('a production start', () => {
  test(
    'on an empty store holds no demo data and no staff, says how to name an administrator, names its release, and outlives SIGHUP',
    { timeout: 120_000 },
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-first-'));
      const outbox = path.join(dataDir, 'outbox.jsonl');
      const databaseUrl = await createTestDatabase();
      const env = {
        NODE_ENV: 'production',
        DATA_DIR: dataDir,
        SMS_OUTBOX: outbox,
        WEB_DIR: path.join(dataDir, 'none'),
        DATABASE_URL: databaseUrl ?? '',
      };
      try {
        const main = await startMain({ ...env, LOG: '1', WORKERS: '2', EXPERT_PHONES: '', DEMO_CONTENT: '' });
        try {
          // The banner's lines may come in more than one piece.
          for (let waited = 0; !/^Release /m.test(main.output()) && waited < 5_000; waited += 50)
            await new Promise((resolve) => setTimeout(resolve, 50));
          const output = main.output();
          assert.match(
            output,
            /no administrator on the staff yet: name the first one with `npm run staff -- add <number> admin`/,
          );
          assert.equal(output.match(/no administrator on the staff yet/g)?.length, 1, 'said once, not by every worker');
          assert.match(
            output,
            new RegExp(`schema migrated to version ${KNOWN}: 1 accounts, records, threads, content; 2 `),
          );
          const { version, commit } = release();
          assert.ok(output.includes(`Release ${version} (commit ${commit}), schema version ${KNOWN}`), output);
          assert.match(
            output,
            databaseUrl
              ? /Records and pictures in PostgreSQL at .*; the key .* in /
              : /Records, pictures and the key in /,
          );

          const ready = async () => {
            const answer = await fetch(`${main.base}/ready`);
            return { status: answer.status, body: await answer.json() };
          };
          assert.deepEqual(await ready(), { status: 200, body: { code: 0, data: { version, commit, schema: KNOWN } } });
          // The hang-up reaches the primary and its workers, as a closed terminal's would.
          main.kill('SIGHUP');
          for (const pid of main.workerPids()) process.kill(pid, 'SIGHUP');
          await new Promise((resolve) => setTimeout(resolve, 300));
          assert.equal((await ready()).status, 200, main.output());
          main.kill('SIGTERM');
          assert.equal(await main.exited, 0, main.output());
        } finally {
          main.kill('SIGKILL');
        }

        // Started again (as production): still nobody and nothing but the clinic's content.
        const again = await startService({ env: { ...env, EXPERT_PHONES: '', DEMO_CONTENT: '' } });
        try {
          for (const table of ['users', 'records', 'discussions', 'staff', 'staff_changes']) {
            assert.equal(await again.count(`SELECT COUNT(*) FROM ${table}`), 0, table);
          }
        } finally {
          await again.close();
        }
      } finally {
        await dropTestDatabase(databaseUrl);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('schema', () => {
  test('a database that a newer release migrated stops the start, naming both versions', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-schema-'));
    const databaseUrl = await createTestDatabase();
    try {
      if (databaseUrl) {
        await (await openPgDb(databaseUrl)).close();
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          KNOWN + 1,
          'of a newer release',
        ]);
        await client.end();
      } else {
        const file = path.join(dataDir, 'kestrova.sqlite');
        await openSqliteDb(file).close();
        const db = new Database(file);
        db.pragma(`user_version = ${KNOWN + 1}`);
        db.close();
      }
      await assert.rejects(
        startService({ env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' } }),
        (error: Error) => {
          assert.ok(error instanceof SchemaTooNewError, String(error));
          assert.match(
            error.message,
            new RegExp(`schema is version ${KNOWN + 1}, newer than this release knows \\(version ${KNOWN}\\)`),
          );
          return true;
        },
      );
    } finally {
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
