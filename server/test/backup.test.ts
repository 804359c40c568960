/**
 * The restore drill: a backup taken while patients write, restored into a fresh DATA_DIR (and a
 * fresh database on PostgreSQL), and the service started on it finds every write acknowledged
 * before the backup began, pictures included.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { SERVER_DIR } from '../src/settings';

const PATIENT = '13955550000';

function program(name: 'backup' | 'restore', folder: string, env: Record<string, string>): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'bin', `${name}.ts`), folder],
    {
      env: { ...process.env, LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${name}: ${output}`)))),
  );
}

test('a backup taken while patients write restores into a fresh installation with every earlier write and picture', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-drill-'));
  const t = await startService();
  const restoredDatabase = t.settings.databaseUrl ? await createTestDatabase() : undefined;
  let restored: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    for (const colour of [
      [200, 90, 90],
      [90, 200, 90],
    ] as [number, number, number][]) {
      assert.equal(
        (await patient.diagnose(PATIENT, `描述 ${colour}`, await picture('jpeg', colour, 64))).msg,
        'success',
      );
    }
    const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
    const acknowledged: string[] = [];
    let n = 0;
    const post = async () => {
      const content = `留言 ${(n += 1)}`;
      if ((await patient.op('add_discuss', { diag_no: record.no, id: PATIENT, content, auth: 1 })).code === 0)
        acknowledged.push(content);
    };
    for (let i = 0; i < 20; i += 1) await post();
    const beforeBackup = [...acknowledged];
    // Writes go on while the backup runs.
    let writing = true;
    const writer = (async () => {
      while (writing) await post();
    })();
    const pushKey = (await patient.op('web_push_key', {})).data.key;
    const folder = path.join(work, 'backup');
    const env = { DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl ?? '' };
    assert.match(await program('backup', folder, env), /Backup of the (sqlite|postgres) installation/);
    writing = false;
    await writer;
    assert.ok(acknowledged.length > beforeBackup.length, 'writes went on during the backup');

    const dataDir = path.join(work, 'restored');
    await program('restore', folder, { DATA_DIR: dataDir, DATABASE_URL: restoredDatabase ?? '' });
    await assert.rejects(
      program('restore', folder, { DATA_DIR: dataDir, DATABASE_URL: restoredDatabase ?? '' }),
      /exists|not empty/,
      'a restore never overwrites',
    );

    // Some minutes later: the number may be sent a new code.
    restored = await startService({
      env: { DATA_DIR: dataDir, DATABASE_URL: restoredDatabase ?? '' },
      now: () => Date.now() + 5 * 60_000,
    });
    const again = new Device(restored);
    await again.signIn(PATIENT);
    const records = (await again.op('list', { id: PATIENT, page_index: 1 })).data.details;
    assert.equal(records.length, 2);
    for (const entry of records) {
      const image = await again.get(new URL(entry.image!).pathname);
      assert.deepEqual([image.status, image.headers.get('content-type')], [200, 'image/jpeg'], entry.image);
    }
    assert.equal((await again.op('web_push_key', {})).data.key, pushKey, "the browsers' subscriptions stay valid");
    const thread = (await again.op('detail2', { no: record.no, id: PATIENT, role: 1 })).data.details.discuss.map(
      (m: { content: string }) => m.content,
    );
    for (const content of beforeBackup) assert.ok(thread.includes(content), `${content} is in the restored thread`);
  } finally {
    await restored?.close();
    await t.close();
    await dropTestDatabase(restoredDatabase);
    rmSync(work, { recursive: true, force: true });
  }
});
