/**
 * The picture check: the measure on our own test pictures, the "quality"
 * operation, and the quality that "ai" keeps with the record and the record
 * answers carry.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { EXPERT, startService, type TestService } from './service';
import { measureImage } from '../src/ai/image';
import { judgeQuality, measureQuality, qualityIssues } from '../src/ai/quality';
import { AI_MSG } from '../src/ops/ai';
import { migratePg, migrationsFor } from '../src/store/migrations';

const FIXTURES = path.join(__dirname, 'fixtures', 'quality');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const blobOf = (name: string) => new Blob([new Uint8Array(fixture(name))], { type: 'image/png' });

const PHONE = '13957575757';

describe('the measure on the test pictures', () => {
  // Drawn by scripts/make-quality-fixtures.ts; the limits in server/README.md come from these.
  const cases: [string, string[]][] = [
    ['sharp-medium.png', []],
    ['sharp-dark-skin.png', []],
    ['sharp-pale-skin.png', []],
    ['dim-but-usable.png', []],
    ['blurred-r1.png', ['blurred']],
    ['blurred-r2.png', ['blurred']],
    ['blurred-r4.png', ['blurred']],
    ['dark.png', ['dark']],
    ['bright.png', ['bright']],
    ['far.png', ['little_skin']],
  ];
  for (const [name, issues] of cases) {
    test(`${name}: ${issues.join(', ') || 'usable'}`, async () => {
      const measures = await measureImage(fixture(name));
      assert.deepEqual(qualityIssues(measures), issues, JSON.stringify(measures));
    });
  }

  test('focus scores alike in every skin tone and exposure that is still usable; blur lowers it step by step', async () => {
    const sharpness = async (name: string) => (await measureImage(fixture(name))).sharpness;
    const inFocus = await Promise.all(
      ['sharp-medium.png', 'sharp-dark-skin.png', 'sharp-pale-skin.png', 'dim-but-usable.png'].map(sharpness),
    );
    assert.ok(Math.max(...inFocus) / Math.min(...inFocus) < 1.5, `in focus: ${inFocus}`);
    const blurred = await Promise.all(['blurred-r1.png', 'blurred-r2.png', 'blurred-r4.png'].map(sharpness));
    assert.ok(blurred[0] > blurred[1] && blurred[1] > blurred[2], `blurred: ${blurred}`);
    assert.ok(Math.min(...inFocus) > 10 * blurred[0], 'a wide margin between in focus and blurred');
  });

  test('flat pictures: black, white, one skin colour; shares and levels at their ends', () => {
    const flat = (rgb: [number, number, number]) => {
      const pixels = new Uint8Array(16 * 16 * 4);
      for (let i = 0; i < pixels.length; i += 4) pixels.set([...rgb, 255], i);
      return measureQuality(pixels, 16, 16, 4);
    };
    assert.deepEqual(flat([0, 0, 0]), { sharpness: 0, brightness: 0, dark: 1, bright: 0, skin: 0 });
    assert.deepEqual(flat([255, 255, 255]), { sharpness: 0, brightness: 255, dark: 0, bright: 1, skin: 0 });
    assert.deepEqual(judgeQuality(flat([206, 150, 122])), {
      sharpness: 0,
      brightness: 163.6,
      dark: 0,
      bright: 0,
      skin: 1,
      issues: ['blurred'],
    });
    assert.throws(() => measureQuality(new Uint8Array(10), 16, 16, 3), RangeError);
  });
});

describe('the "quality" operation and the quality of a record', () => {
  let t: TestService;
  let patient: Device;
  before(async () => {
    t = await startService();
    patient = new Device(t);
    await patient.signIn(PHONE);
  });
  after(() => t.close());

  test('answers the measure of the picture as the diagnosis would see it, and keeps nothing', async () => {
    const records = await t.count('SELECT COUNT(*) FROM records');
    const sharp = await patient.checkQuality(PHONE, blobOf('sharp-medium.png'));
    assert.equal(sharp.code, 0);
    assert.deepEqual(sharp.data, judgeQuality(await measureImage(fixture('sharp-medium.png'))));
    assert.deepEqual(sharp.data.issues, []);
    assert.deepEqual((await patient.checkQuality(PHONE, blobOf('dark.png'))).data.issues, ['dark']);
    assert.equal(await t.count('SELECT COUNT(*) FROM records'), records);
  });

  test('refused without a session, for another user, or for what is not a picture', async () => {
    const stranger = new Device(t);
    assert.equal((await stranger.checkQuality(PHONE, blobOf('sharp-medium.png'))).code, 401);
    assert.equal((await patient.checkQuality('13900000001', blobOf('sharp-medium.png'))).code, 403);
    const text = await patient.checkQuality(PHONE, new Blob(['not a picture'], { type: 'image/png' }));
    assert.deepEqual(text, { code: 400, msg: AI_MSG.notAnImage });
    const form = new FormData();
    form.append('type', 'quality');
    form.append('data', JSON.stringify({ id: PHONE }));
    assert.deepEqual(await patient.upload.postWithFile(t.url, form), { code: 400, msg: AI_MSG.noImage });
    // As a form operation it is refused: the picture must come as a file.
    const asForm = (await patient.http.post(t.url, { type: 'quality', data: JSON.stringify({ id: PHONE }) })) as {
      code: number;
    };
    assert.equal(asForm.code, 400);
  });

  test('"ai" answers the record number and the quality; the record keeps it for the expert', async () => {
    const answer = await patient.diagnose(PHONE, '模糊的照片', blobOf('blurred-r2.png'), 'b.png');
    assert.equal(answer.msg, 'success');
    assert.deepEqual(Object.keys(answer).sort(), ['data', 'msg', 'no', 'quality']);
    assert.deepEqual(answer.quality.issues, ['blurred']);

    const [listed] = (await patient.op('list', { id: PHONE, page_index: 1 })).data.details;
    assert.equal(listed.no, answer.no);
    assert.deepEqual(listed.quality, answer.quality);

    const expert = new Device(t);
    await expert.signIn(EXPERT);
    const detail = await expert.op('detail', { no: answer.no, page_index: 1, id: EXPERT, role: 2 });
    assert.deepEqual(detail.data.details.one_detail.quality, answer.quality);
    const chat = await expert.op('detail2', { no: answer.no, id: EXPERT, role: 2 });
    assert.deepEqual(chat.data.details.one_detail.quality, answer.quality);
  });
});

test('a database made before the picture check is migrated; its records read without quality', async () => {
  const old = await startOnVersionOne();
  const t = await startService({ env: old.env });
  try {
    const device = new Device(t);
    await device.signIn(PHONE);
    const [entry] = (await device.op('list', { id: PHONE, page_index: 1 })).data.details;
    assert.equal(entry.self_desc, '旧记录');
    assert.equal('quality' in entry, false);
    const fresh = await device.diagnose(PHONE, '', blobOf('sharp-medium.png'));
    assert.deepEqual(fresh.quality.issues, []);
  } finally {
    await t.close();
    await old.cleanup();
  }
});

/** A store at schema version 1 with one record of PHONE, as a service before the picture check left it. */
async function startOnVersionOne(): Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> {
  const insertUser = 'INSERT INTO users (phone, created_at) VALUES ($1, 1)';
  const insertRecord = "INSERT INTO records (user_id, self_desc, created_at, updated_at) VALUES ($1, '旧记录', 1, 1)";
  const databaseUrl = await createTestDatabase();
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    await migratePg(pool, migrationsFor('postgres').slice(0, 1));
    await pool.query(insertUser, [PHONE]);
    await pool.query(insertRecord, [(await pool.query('SELECT id FROM users')).rows[0].id]);
    await pool.end();
    // The service's own close drops only databases it created itself; this one is the test's.
    return { env: { DATABASE_URL: databaseUrl }, cleanup: () => dropTestDatabase(databaseUrl) };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-v1-'));
  const db = new Database(path.join(dir, 'kestrova.sqlite'));
  db.exec(migrationsFor('sqlite')[0].sql);
  db.pragma('user_version = 1');
  const user = db.prepare(insertUser.replace('$1', '?')).run(PHONE);
  db.prepare(insertRecord.replace('$1', '?')).run(user.lastInsertRowid);
  db.close();
  return { env: { DATA_DIR: dir }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}
