/** Account deletion leaves nothing of the account. */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { SESSION_COOKIE } from '../src/auth/secrets';

const PATIENT = '13978787878';

/**
 * Which of the texts the store still holds anywhere: on SQLite, in the bytes of the database file
 * and its journal (deleted rows included, until they are overwritten); on PostgreSQL, in any row of
 * any of its tables.
 */
async function storeHolds(t: TestService, texts: string[]): Promise<string[]> {
  if (!t.settings.databaseUrl) {
    const file = path.join(t.dataDir, 'kestrova.sqlite');
    const bytes = Buffer.concat([file, `${file}-wal`].filter(existsSync).map((name) => readFileSync(name)));
    return texts.filter((text) => bytes.includes(Buffer.from(text)));
  }
  const tables = await t.rows<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
  );
  const rows: string[] = [];
  for (const { name } of tables)
    rows.push(...(await t.rows<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`)).map((r) => r.row));
  return texts.filter((text) => rows.some((row) => row.includes(text)));
}
const OTHER = '13900001111';

test('cancel deletes the account with its records, pictures, threads and sessions, and nothing left names it', async () => {
  let clock = Date.now();
  const t = await startService({ now: () => clock });
  try {
    const phone = new Device(t);
    const tablet = new Device(t); // a second signed-in device of the same patient
    const expert = new Device(t);
    const other = new Device(t);
    await phone.signIn(PATIENT, 'token-a');
    clock += 61_000;
    await tablet.signIn(PATIENT, 'token-b');
    await expert.signIn(EXPERT);
    await other.signIn(OTHER);
    for (const rgb of [
      [200, 90, 90],
      [230, 220, 210],
    ] as [number, number, number][]) {
      assert.equal((await phone.diagnose(PATIENT, '要删除的描述', await picture('png', rgb, 40))).msg, 'success');
    }
    await other.diagnose(OTHER, '留下的描述', await picture('png', [100, 100, 100], 40));
    const records = (await phone.op('list', { id: PATIENT, page_index: 1 })).data.details;
    await phone.op('add_discuss', { diag_no: records[0].no, id: PATIENT, content: '要删除的问题', auth: 1 });
    await expert.op('add_discuss', { diag_no: records[0].no, id: EXPERT, content: '要删除的回复', doctor_id: EXPERT });
    // A wrong try at the number: the limits count it under the number.
    assert.equal((await other.op('sms_log', { id: PATIENT, pass: '0000', token: '' })).code === 0, false);
    const stream = await openEvents(phone);
    assert.equal(await t.pictureCount(), 3);
    assert.deepEqual(await storeHolds(t, [PATIENT, '要删除的描述', '要删除的问题']), [
      PATIENT,
      '要删除的描述',
      '要删除的问题',
    ]);

    assert.deepEqual(await phone.op('cancel', {}), { code: 0, data: {} });

    // The cookie is cleared and the session no longer works, on this device or any other.
    assert.equal(phone.jar.cookies.get(SESSION_COOKIE), undefined);
    await stream.end();
    assert.equal((await tablet.op('list', { id: PATIENT, page_index: 1 })).code, 401);
    const imagePath = new URL(records[0].image!).pathname;
    assert.equal((await expert.get(imagePath)).status, 404);
    assert.equal(await t.pictureCount(), 1);

    assert.equal(await t.count('SELECT COUNT(*) FROM users WHERE phone = ?', PATIENT), 0);
    assert.equal(await t.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', PATIENT), 0);
    assert.equal(await t.count("SELECT COUNT(*) FROM sessions WHERE push_token IN ('token-a', 'token-b')"), 0);
    assert.equal(await t.count("SELECT COUNT(*) FROM records WHERE self_desc = '要删除的描述'"), 0);
    assert.equal(await t.count("SELECT COUNT(*) FROM discussions WHERE content LIKE '要删除%'"), 0);
    // Nor anywhere else: not in the pushes kept for the experts, the limits, or the file's free pages.
    assert.deepEqual(await storeHolds(t, [PATIENT, '要删除的描述', '要删除的问题', '要删除的回复']), []);
    // Other people's data stays.
    assert.equal(await t.count("SELECT COUNT(*) FROM records WHERE self_desc = '留下的描述'"), 1);
    assert.equal((await other.op('list', { id: OTHER, page_index: 1 })).data.details.length, 1);
    assert.deepEqual(
      (await expert.op('user_list', { id: EXPERT, page_index: 1 })).data.user_list.map(
        (u: { user_id: string }) => u.user_id,
      ),
      [OTHER],
    );

    // The number can sign up again later (its bounds counted on: a minute after its last code), as a new, empty account.
    clock += 61_000;
    const again = new Device(t);
    await again.signIn(PATIENT);
    assert.deepEqual((await again.op('list', { id: PATIENT, page_index: 1 })).data.details, []);
  } finally {
    await t.close();
  }
});

test("an expert who deletes their account leaves their replies in the patient's thread", async () => {
  const t = await startService();
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    await patient.diagnose(PATIENT, '手背起疹', await picture('png', [200, 90, 90], 40));
    const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
    await expert.op('add_discuss', { diag_no: record.no, id: EXPERT, content: '请按时复诊', doctor_id: EXPERT });

    assert.deepEqual(await expert.op('cancel', {}), { code: 0, data: {} });

    const detail = await patient.op('detail', { no: record.no, page_index: 1, id: PATIENT, role: 1 });
    assert.deepEqual(
      detail.data.details.discuss.map((d: { auth: number; content: string }) => [d.auth, d.content]),
      [[2, '请按时复诊']],
    );
    const chat = await patient.op('detail2', { no: record.no, id: PATIENT, role: 1 });
    assert.deepEqual(
      chat.data.details.discuss.map((d: { id: string; content: string }) => [d.id, d.content]),
      [['', '请按时复诊']],
    );
    assert.equal(await t.count('SELECT COUNT(*) FROM users WHERE phone = ?', EXPERT), 0);
  } finally {
    await t.close();
  }
});

test(
  'a deletion while another connection reads (as a backup does) leaves none of the deleted text in the journal',
  { skip: process.env.TEST_DATABASE_URL ? 'the journal is SQLite’s' : false },
  async () => {
    const t = await startService();
    const texts = [PATIENT, '读者在时删除的描述', '读者在时删除的问题'];
    try {
      const patient = new Device(t);
      await patient.signIn(PATIENT);
      assert.equal(
        (await patient.diagnose(PATIENT, texts[1], await picture('png', [210, 100, 90], 40))).msg,
        'success',
      );
      const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
      await patient.op('add_discuss', { diag_no: record.no, id: PATIENT, content: texts[2], auth: 1 });
      // A reader holds the state before the deletion while the deletion is made.
      const reader = new Database(path.join(t.dataDir, 'kestrova.sqlite'), { readonly: true });
      reader.prepare('BEGIN').run();
      reader.prepare('SELECT COUNT(*) FROM records').get();
      const cancelled = patient.op('cancel', {});
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await storeHolds(t, texts), texts, 'the journal keeps them while the reader reads');
      reader.prepare('COMMIT').run();
      reader.close();
      assert.deepEqual(await cancelled, { code: 0, data: {} });
      assert.deepEqual(await storeHolds(t, texts), []);
    } finally {
      await t.close();
    }
  },
);
