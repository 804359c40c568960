/** Two service instances on one PostgreSQL database behave as one (runs when the tests run on PostgreSQL). */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { parseReplyText, replyTextOf } from '../../src/service/contract';
import { StartError } from '../src/server';
import { Device, EXPERT, openEvents, picture, startService } from './helpers';

const PATIENT = '13923232323';

test('two instances share pushes, pictures, sessions and limits; one with another key does not start', { skip: !process.env.TEST_DATABASE_URL }, async () => {
  let clock = Date.now();
  const now = () => clock;
  const a = await startService({ now });
  const b = await startService({ now, env: { DATABASE_URL: a.settings.databaseUrl!, DATA_DIR: a.dataDir } });
  try {
    const patientOnB = new Device(b);
    const expertOnA = new Device(a);
    // Signed in through A, the session works on B (a device that reaches either).
    assert.equal((await new Device(a).op('sms', { id: PATIENT })).code, 0);
    assert.equal((await patientOnB.op('sms_log', { id: PATIENT, pass: a.codeFor(PATIENT), token: '' })).code, 0);
    await expertOnA.signIn(EXPERT);

    // A picture uploaded through B is served by A.
    assert.equal((await patientOnB.diagnose(PATIENT, '两个实例', await picture('png', [200, 90, 90], 32))).msg, 'success');
    const [record] = (await patientOnB.op('list', { id: PATIENT, page_index: 1 })).data.details;
    const served = await expertOnA.get(new URL(record.image).pathname);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');

    // A picture kept as a file by a service before the pictures moved into the database is still served.
    const before = `${'ab'.repeat(16)}.jpg`;
    writeFileSync(path.join(a.dataDir, 'uploads', before), Buffer.from(await served.clone().arrayBuffer()));
    await a.rows('UPDATE records SET image = ? WHERE no = ?', `uploads/${before}`, record.no);
    assert.equal((await expertOnA.get(`/static/uploads/${before}`)).status, 200);

    // A reply written through A reaches the stream held by B; a reconnect to A catches up from B's id.
    const stream = await openEvents(patientOnB);
    assert.equal((await expertOnA.op('add_discuss', { diag_no: record.no, id: EXPERT, content: '经由另一个实例', doctor_id: EXPERT })).code, 0);
    const [event] = await stream.take(1);
    assert.equal(parseReplyText(replyTextOf(JSON.parse(event.data))!).content, '经由另一个实例');
    stream.close();
    await expertOnA.op('add_discuss', { diag_no: record.no, id: EXPERT, content: '错过的', doctor_id: EXPERT });
    const patientOnA = new Device(a);
    patientOnA.jar.cookies.set(...([...patientOnB.jar.cookies][0] as [string, string]));
    const again = await openEvents(patientOnA, event.id);
    assert.equal(parseReplyText(replyTextOf(JSON.parse((await again.take(1))[0].data))!).content, '错过的');

    // The limits are shared: within 60 s of A's code, B sends none.
    assert.equal((await patientOnB.op('sms', { id: PATIENT })).code, 429);
    // A new sign-in through B ends the stream held by A at once.
    clock += 61_000;
    assert.equal((await patientOnB.op('sms', { id: PATIENT })).code, 0);
    assert.equal((await patientOnB.op('sms_log', { id: PATIENT, pass: b.codeFor(PATIENT), token: '' })).code, 0);
    await again.end();

    // An instance whose key differs from the others' does not start.
    const stranger = mkdtempSync(path.join(tmpdir(), 'kestrova-other-key-'));
    try {
      await assert.rejects(startService({ env: { DATABASE_URL: a.settings.databaseUrl!, DATA_DIR: stranger } }), StartError);
    } finally {
      rmSync(stranger, { recursive: true, force: true });
    }
  } finally {
    await b.close();
    await a.close();
  }
});
