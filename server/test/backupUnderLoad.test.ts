/**
 * Backups while patients delete records at 80 a second: every one succeeds, checks out and is
 * complete (25 runs in `npm run stress`); and the two races around the database copy, one at a time.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { backupsUnderDeletion } from './backupUnderLoad';
import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { backup, verify } from '../src/backupAndRestore';

const PATIENT = '13955556666';

test('backups taken while 80 records a second are deleted all succeed, verify and hold every record nobody deleted', async () => {
  const result = await backupsUnderDeletion(3);
  assert.deepEqual(result.failed, []);
  assert.ok(
    result.deletionsDuringEach.every((n) => n >= 5),
    `deletions went on during every backup: ${JSON.stringify(result)}`,
  );
  assert.ok(result.deletionsPerSecond > 60, `deletions came at about 80 a second: ${JSON.stringify(result)}`);
});

test('records made just before the database copy keep their pictures; one of them deleted just after is left out', async (context) => {
  const t = await startService();
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-races-'));
  try {
    if (t.settings.databaseUrl) return context.skip('on PostgreSQL the pictures are rows of the one dump');
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    const made: number[] = [];
    for (const colour of [
      [200, 90, 90],
      [90, 200, 90],
    ] as [number, number, number][]) {
      made.push((await patient.diagnose(PATIENT, '', await picture('jpeg', colour, 64), 'skin.jpg')).no);
    }
    const live = new Database(path.join(t.dataDir, 'kestrova.sqlite'));
    const uploads = path.join(t.dataDir, 'uploads');
    const [first] = readdirSync(uploads);
    const late: number[] = [];
    const manifest = await backup(t.settings, path.join(work, 'b'), {
      // Two pictures and their records that arrive after the pictures were listed.
      beforeCopy() {
        for (const name of ['late-1.jpg', 'late-2.jpg']) {
          copyFileSync(path.join(uploads, first), path.join(uploads, name));
          late.push(
            Number(
              live
                .prepare(
                  'INSERT INTO records (user_id, image, created_at, updated_at) SELECT user_id, ?, created_at, updated_at FROM records WHERE no = ?',
                )
                .run(`uploads/${name}`, made[0]).lastInsertRowid,
            ),
          );
        }
      },
      // Its patient deletes the second (the record, then its picture, as the service does) once the database is copied.
      afterCopy() {
        live.prepare('DELETE FROM records WHERE no = ?').run(late[1]);
        rmSync(path.join(uploads, 'late-2.jpg'));
      },
    });
    live.close();
    assert.equal(manifest.deletedMeanwhile, 1);
    assert.deepEqual(await verify(path.join(work, 'b')), []);
    const copy = new Database(path.join(work, 'b', 'kestrova.sqlite'), { readonly: true });
    const kept = (copy.prepare('SELECT no FROM records ORDER BY no').all() as { no: number }[]).map((row) => row.no);
    copy.close();
    assert.deepEqual(kept, [...made, late[0]]);
    assert.deepEqual(
      readdirSync(path.join(work, 'b', 'uploads')).filter((name) => name.startsWith('late')),
      ['late-1.jpg'],
    );
  } finally {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  }
});
