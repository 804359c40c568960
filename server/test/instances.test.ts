/** Two service instances on one PostgreSQL database behave as one (runs when the tests run on PostgreSQL). */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startService } from './service';
import { parseReplyText, replyTextOf } from '../../shared/contract';
import { StartError } from '../src/buildServer';

const PATIENT = '13923232323';

test(
  'two instances share pushes, pictures, sessions and limits; one with another key does not start',
  { skip: !process.env.TEST_DATABASE_URL },
  async () => {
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
      assert.equal(
        (await patientOnB.diagnose(PATIENT, '两个实例', await picture('png', [200, 90, 90], 32))).msg,
        'success',
      );
      const [record] = (await patientOnB.op('list', { id: PATIENT, page_index: 1 })).data.details;
      const served = await expertOnA.get(new URL(record.image!).pathname);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');

      // A picture kept as a file by a service before the pictures moved into the database is still served.
      const before = `${'ab'.repeat(16)}.jpg`;
      writeFileSync(path.join(a.dataDir, 'uploads', before), Buffer.from(await served.clone().arrayBuffer()));
      await a.rows('UPDATE records SET image = ? WHERE no = ?', `uploads/${before}`, record.no);
      assert.equal((await expertOnA.get(`/static/uploads/${before}`)).status, 200);

      // A reply written through A reaches the stream held by B; a reconnect to A catches up from B's id.
      const stream = await openEvents(patientOnB);
      assert.equal(
        (
          await expertOnA.op('add_discuss', {
            diag_no: record.no,
            id: EXPERT,
            content: '经由另一个实例',
            doctor_id: EXPERT,
          })
        ).code,
        0,
      );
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
        await assert.rejects(
          startService({ env: { DATABASE_URL: a.settings.databaseUrl!, DATA_DIR: stranger } }),
          StartError,
        );
      } finally {
        rmSync(stranger, { recursive: true, force: true });
      }
    } finally {
      await b.close();
      await a.close();
    }
  },
);

/** A TCP relay to the database that can be cut: every connection through it breaks, and new ones are refused. */
async function cuttableRelay(target: URL): Promise<{ url: string; cut(): void; restore(): void; close(): void }> {
  const sockets = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) return client.destroy();
    const database = net.connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(database).pipe(client);
    client.on('close', () => database.destroy());
    database.on('close', () => client.destroy());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      down = true;
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  for (const started = Date.now(); !(await check()); await new Promise((wake) => setTimeout(wake, 50))) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
  }
}

test(
  'after an outage of its database connections an instance listens again and replays what its streams missed',
  { skip: !process.env.TEST_DATABASE_URL, timeout: 60_000 },
  async () => {
    const direct = await startService();
    const relay = await cuttableRelay(new URL(direct.settings.databaseUrl!));
    const behind = await startService({ env: { DATABASE_URL: relay.url, DATA_DIR: direct.dataDir } });
    const ready = async () => (await fetch(`${behind.base}/ready`)).status;
    try {
      const patient = new Device(behind);
      const expert = new Device(direct);
      await patient.signIn(PATIENT);
      await expert.signIn(EXPERT);
      assert.equal((await patient.diagnose(PATIENT, '断线', await picture('png', [200, 90, 90], 32))).msg, 'success');
      const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
      const reply = async (through: Device, content: string) =>
        assert.equal(
          (await through.op('add_discuss', { diag_no: record.no, id: EXPERT, content, doctor_id: EXPERT })).code,
          0,
          content,
        );
      const stream = await openEvents(patient);
      const contents = async (count: number) =>
        (await stream.take(count)).map((event) => parseReplyText(replyTextOf(JSON.parse(event.data))!).content);
      assert.equal(await ready(), 200);
      await reply(expert, '之前');
      assert.deepEqual(await contents(1), ['之前']);

      relay.cut();
      await until(
        async () => (await ready()) === 503,
        'the instance behind the relay to report that it does not listen',
      );
      // Replies written through the other instance while this one is cut off.
      for (const content of ['期间 1', '期间 2', '期间 3']) await reply(expert, content);
      await new Promise((wake) => setTimeout(wake, 2_000));
      assert.equal(stream.events.length, 1);
      assert.equal(await ready(), 503);

      relay.restore();
      // A stream that reconnects at once catches up from the store before the events' replay reaches it.
      const reconnected = await openEvents(patient, stream.events[0].id);
      await until(async () => (await ready()) === 200, 'the instance to listen again');
      assert.deepEqual(await contents(4), ['之前', '期间 1', '期间 2', '期间 3']);
      // Afterwards, through either instance; nothing arrives twice.
      const expertBehind = new Device(behind);
      expertBehind.jar.cookies.set(...([...expert.jar.cookies][0] as [string, string]));
      await reply(expertBehind, '之后 1');
      await reply(expert, '之后 2');
      assert.deepEqual((await contents(6)).slice(4).sort(), ['之后 1', '之后 2']);
      await new Promise((wake) => setTimeout(wake, 300));
      assert.equal(stream.events.length, 6);
      // Each push once on each connection: the one that reconnected got the three of the outage and the two after, no id twice.
      assert.deepEqual(
        reconnected.events.map((event) => event.id),
        stream.events.slice(1).map((event) => event.id),
      );
      reconnected.close();
      stream.close();
    } finally {
      await behind.close();
      relay.close();
      await direct.close();
    }
  },
);
