/**
 * A restore writes only into DATA_DIR, and the pictures are read only as regular files inside it: a
 * backup with links, pipes or folders where files belong is refused before anything is written,
 * and a picture that is a link, or a pictures folder that is one, is never followed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { startService } from './service';
import { backup, BackupError, restore } from '../src/backupAndRestore';
import { filePictures } from '../src/media/pictures';
import { readSettings } from '../src/settings';

const PATIENT = '13977770001';

/** Every file below a folder with its bytes: what must not change. */
function contentsOf(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const stat = lstatSync(path.join(dir, name));
    files[name] = stat.isFile()
      ? readFileSync(path.join(dir, name), 'latin1')
      : stat.isDirectory()
        ? 'folder'
        : 'other';
  }
  return files;
}

function mkfifo(file: string): void {
  assert.equal(spawnSync('mkfifo', [file]).status, 0, 'mkfifo');
}

test('a backup with links, pipes or folders where files belong is refused, and nothing outside DATA_DIR is touched', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-links-'));
  const t = await startService();
  const target = t.settings.databaseUrl ? await createTestDatabase() : undefined;
  try {
    const patient = new Device(t);
    await patient.signIn(PATIENT);
    assert.equal((await patient.diagnose(PATIENT, '', await picture('jpeg', [200, 100, 90], 64))).msg, 'success');
    const good = path.join(work, 'good');
    await backup(t.settings, good);
    // On PostgreSQL the pictures are rows of the dump: a folder of them is what an earlier version left.
    mkdirSync(path.join(good, 'uploads'), { recursive: true });
    writeFileSync(path.join(good, 'uploads', 'a'.repeat(32) + '.jpg'), 'picture');
    const database = t.settings.databaseUrl ? 'kestrova.pgdump' : 'kestrova.sqlite';

    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'not the service’s');
    const untouched = contentsOf(outside);

    const crafted: [string, (backupDir: string) => void][] = [
      [
        'uploads is a link to a folder outside',
        (dir) => {
          rmSync(path.join(dir, 'uploads'), { recursive: true });
          symlinkSync(outside, path.join(dir, 'uploads'));
        },
      ],
      [
        'a picture is a link to a file outside',
        (dir) => {
          const [name] = readdirSync(path.join(dir, 'uploads'));
          unlinkSync(path.join(dir, 'uploads', name));
          symlinkSync(path.join(outside, 'keep.txt'), path.join(dir, 'uploads', name));
        },
      ],
      [
        'a dangling link among the pictures',
        (dir) => symlinkSync(path.join(outside, 'new.jpg'), path.join(dir, 'uploads', 'b'.repeat(32) + '.jpg')),
      ],
      ['a pipe among the pictures', (dir) => mkfifo(path.join(dir, 'uploads', 'c'.repeat(32) + '.jpg'))],
      ['a folder among the pictures', (dir) => mkdirSync(path.join(dir, 'uploads', 'nested'))],
      [
        'the key is a link',
        (dir) => {
          unlinkSync(path.join(dir, 'secret.key'));
          symlinkSync(path.join(outside, 'keep.txt'), path.join(dir, 'secret.key'));
        },
      ],
      [
        'the database is a link',
        (dir) => {
          unlinkSync(path.join(dir, database));
          symlinkSync(path.join(outside, 'keep.txt'), path.join(dir, database));
        },
      ],
    ];
    for (const [n, [what, craft]] of crafted.entries()) {
      const dir = path.join(work, `crafted-${n}`);
      cpSync(good, dir, { recursive: true });
      craft(dir);
      const dataDir = path.join(work, `restored-${n}`);
      const settings = readSettings({
        DATA_DIR: dataDir,
        DATABASE_URL: target ?? '',
        SMS_GATEWAY: 'outbox',
        SMS_OUTBOX: path.join(work, 'outbox'),
      });
      await assert.rejects(
        restore(settings, dir),
        (error) => error instanceof BackupError && /refused/.test(error.message),
        what,
      );
      assert.deepEqual(existsSync(dataDir) ? readdirSync(dataDir) : [], [], `${what}: nothing written`);
      assert.deepEqual(contentsOf(outside), untouched, `${what}: nothing outside changed`);
    }
    // A link already in the DATA_DIR is not written through either.
    const linked = path.join(work, 'linked');
    mkdirSync(linked);
    symlinkSync(outside, path.join(linked, 'uploads'));
    const settings = readSettings({
      DATA_DIR: linked,
      DATABASE_URL: target ?? '',
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: path.join(work, 'outbox'),
    });
    await assert.rejects(restore(settings, good), /exists/);
    assert.deepEqual(contentsOf(outside), untouched);
  } finally {
    await t.close();
    await dropTestDatabase(target);
    rmSync(work, { recursive: true, force: true });
  }
});

test('pictures are read only as regular files of their folder, and a pictures folder that is a link stops the start', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-pictures-'));
  try {
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    const dir = path.join(work, 'uploads');
    const pictures = filePictures(dir);
    await pictures.put('a.jpg', Buffer.from('picture'));
    await assert.rejects(pictures.put('a.jpg', Buffer.from('again')), /EEXIST/);
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.jpg'));
    mkfifo(path.join(dir, 'pipe.jpg'));
    mkdirSync(path.join(dir, 'folder.jpg'));
    assert.equal(String(await pictures.get('a.jpg')), 'picture');
    for (const name of ['link.jpg', 'pipe.jpg', 'folder.jpg', 'missing.jpg', '../outside/secret.txt'])
      assert.equal(await pictures.get(name), undefined, name);
    // Writing through a link placed under a new picture's name is refused too.
    await assert.rejects(pictures.put('link.jpg', Buffer.from('through')), /EEXIST/);
    assert.equal(readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'outside');

    const dataDir = path.join(work, 'data');
    mkdirSync(dataDir);
    symlinkSync(outside, path.join(dataDir, 'uploads'));
    await assert.rejects(startService({ env: { DATA_DIR: dataDir } }), /is a symbolic link/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
