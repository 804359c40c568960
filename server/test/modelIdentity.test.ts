/** Which model made a record's AI diagnosis: its identity, kept with the record and shown to the experts. */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { sameModelOtherBytes } from './testModels';
import { loadClassifier, modelIdentity } from '../src/ai/classifier';
import { identityOf } from '../src/ai/modelIdentity';
import { migratePg, migrateSqlite, migrationsFor } from '../src/store/migrations';

const PHONE = '13958585858';
const MODELS = path.join(__dirname, '..', 'models');

describe('the identity of a model', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrova-model-'));
    copyFileSync(path.join(MODELS, 'demo-skin.onnx'), path.join(dir, 'a.onnx'));
    copyFileSync(path.join(MODELS, 'demo-skin.onnx'), path.join(dir, 'same.onnx'));
    writeFileSync(path.join(dir, 'retrained.onnx'), 'the same model after another round of training');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('tells apart another model file and another label list; the same bytes and labels are the same model', async () => {
    const id = (file: string, labels: string[]) => modelIdentity(path.join(dir, file), labels);
    const original = await id('a.onnx', ['湿疹', '荨麻疹']);
    assert.match(original, /^a\.onnx sha256:[0-9a-f]{16}$/);
    const cases: [string, string, string[], boolean][] = [
      ['the same file and labels again', 'a.onnx', ['湿疹', '荨麻疹'], true],
      ['other bytes', 'retrained.onnx', ['湿疹', '荨麻疹'], false],
      ['the labels in another order', 'a.onnx', ['荨麻疹', '湿疹'], false],
      ['one label more', 'a.onnx', ['湿疹', '荨麻疹', '银屑病'], false],
    ];
    for (const [what, file, labels, same] of cases) {
      const other = await id(file, labels);
      assert.equal(other.split(' ')[1] === original.split(' ')[1], same, what);
    }
    // The name only helps a reader: the same bytes under another name hash alike.
    assert.equal((await id('same.onnx', ['湿疹', '荨麻疹'])).split(' ')[1], original.split(' ')[1]);
  });
});

describe('records name the model of their AI diagnosis', () => {
  let t: TestService;
  let patient: Device;
  let expert: Device;
  before(async () => {
    t = await startService();
    patient = new Device(t);
    expert = new Device(t);
    await patient.signIn(PHONE);
    await expert.signIn(EXPERT);
  });
  after(() => t.close());

  test('"ai" keeps the classifier\'s identity; experts see it on every record entry, the patient never', async () => {
    const model = t.service.services.classifier.model;
    assert.ok(model?.startsWith('demo-skin.onnx sha256:'), model);
    const made = await patient.diagnose(PHONE, '', await picture('png', [205, 95, 90]));
    assert.equal(made.msg, 'success');
    assert.equal(made.ai_model, undefined, 'the "ai" answer is unchanged');
    assert.deepEqual(await t.rows('SELECT ai_model FROM records WHERE no = ?', made.no), [{ ai_model: model }]);

    const asExpert = [
      (await expert.op('diag_list', { id: PHONE, page_index: 1 })).data.details[0],
      (await expert.op('detail', { no: made.no, page_index: 1, id: EXPERT, role: 2 })).data.details.one_detail,
      (await expert.op('detail2', { no: made.no, id: EXPERT, role: 2 })).data.details.one_detail,
    ];
    for (const entry of asExpert) assert.equal(entry.ai_model, model);
    const asPatient = [
      (await patient.op('list', { id: PHONE, page_index: 1 })).data.details[0],
      (await patient.op('detail', { no: made.no, page_index: 1, id: PHONE, role: 1 })).data.details.one_detail,
    ];
    for (const entry of asPatient) assert.equal('ai_model' in entry, false);
  });
});

test('a database made before models were named is migrated; its records carry no model, new ones do', async () => {
  const old = await storeBeforeModelNames();
  const t = await startService({ env: old.env });
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(PHONE);
    await expert.signIn(EXPERT);
    const made = await patient.diagnose(PHONE, '', await picture('png', [205, 95, 90]));
    const [fresh, older] = (await expert.op('diag_list', { id: PHONE, page_index: 1 })).data.details;
    assert.equal(fresh.no, made.no);
    assert.equal(fresh.ai_model, t.service.services.classifier.model);
    assert.equal(older.self_desc, '换模型之前的记录');
    assert.equal('ai_model' in older, false);
  } finally {
    await t.close();
    await old.cleanup();
  }
});

/** A store at the schema version before this one, with one record of PHONE. */
async function storeBeforeModelNames(): Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> {
  const version = migrationsFor('sqlite').findIndex((m) => m.sql.includes('ai_model'));
  const insertUser = 'INSERT INTO users (phone, created_at, record_count) VALUES ($1, 1, 1)';
  const insertRecord =
    "INSERT INTO records (user_id, self_desc, created_at, updated_at) VALUES ($1, '换模型之前的记录', 1, 1)";
  const databaseUrl = await createTestDatabase();
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    await migratePg(pool, migrationsFor('postgres').slice(0, version));
    await pool.query(insertUser, [PHONE]);
    await pool.query(insertRecord, [(await pool.query('SELECT id FROM users')).rows[0].id]);
    await pool.end();
    return { env: { DATABASE_URL: databaseUrl }, cleanup: () => dropTestDatabase(databaseUrl) };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-before-models-'));
  const db = new Database(path.join(dir, 'kestrova.sqlite'));
  migrateSqlite(db, migrationsFor('sqlite').slice(0, version));
  const user = db.prepare(insertUser.replace('$1', '?')).run(PHONE);
  db.prepare(insertRecord.replace('$1', '?')).run(user.lastInsertRowid);
  db.close();
  return { env: { DATA_DIR: dir }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

describe('a model replaced in place', () => {
  test('each record names the bytes that diagnosed it: the next load after a swap gets its own identity', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-swap-'));
    const model = path.join(dir, 'clinic.onnx');
    const labels = path.join(dir, 'clinic.labels.txt');
    copyFileSync(path.join(MODELS, 'demo-skin.onnx'), model);
    copyFileSync(path.join(MODELS, 'demo-skin.labels.txt'), labels);
    const labelList = readFileSync(labels, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Ended 100 ms after its last request: the next diagnosis loads the file again.
    const classifier = await loadClassifier(model, labels, 100);
    const t = await startService({ classifier });
    try {
      const patient = new Device(t);
      await patient.signIn(PHONE);
      const diagnose = async () => {
        const made = await patient.diagnose(PHONE, '', await picture('png', [205, 95, 90]));
        assert.equal(made.msg, 'success');
        return (await t.rows<{ ai_model: string }>('SELECT ai_model FROM records WHERE no = ?', made.no))[0].ai_model;
      };
      const before = await diagnose();
      assert.equal(before, identityOf(model, readFileSync(model), labelList));

      // Replaced as an operator would: a new file renamed over the old one.
      const retrained = sameModelOtherBytes(model, 'retrained');
      writeFileSync(`${model}.new`, retrained);
      renameSync(`${model}.new`, model);
      await sleep(300);
      const after = await diagnose();
      assert.notEqual(after, before);
      assert.equal(after, identityOf(model, retrained, labelList));
      assert.equal(classifier.model, after, 'the classifier names the model it loaded last');
    } finally {
      await t.close();
      await classifier.close?.();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
