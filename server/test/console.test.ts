/**
 * The console's addresses (/console/api/) over HTTP: who gets what, on one service and across two
 * sharing a store; the last administrator; the access record; the export's contents and record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { unzipSync } from 'fflate';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';
import { release } from '../src/version';

const ADMIN = '13700000001';
const PATIENT = '13911112222';
const NEWCOMER = '13622223333';
const DAY_MS = 24 * 60 * 60 * 1000;
const FOREIGN = 'https://other.example';

/** The day of a time in the clinic's calendar (the tests run with the default zone). */
function dayOf(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms);
}

interface Answer {
  status: number;
  headers: Headers;
  json: any;
  bytes: Uint8Array;
}

/** One console request with the device's cookies, as the console's own script sends it. */
async function call(
  device: Device,
  method: 'GET' | 'POST',
  address: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await device.jar.fetch(
    new URL(address.startsWith('/') ? address : `${CONSOLE_API}${address}`, device.t.base).toString(),
    {
      method,
      headers: body ? { 'content-type': 'application/json', ...headers } : headers,
      body: body ? JSON.stringify(body) : undefined,
    },
  );
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, bytes };
}

async function submit(device: Device, phone: string, desc: string, rgb: [number, number, number]): Promise<number> {
  const answer = await device.diagnose(phone, desc, await picture('png', rgb, 64));
  assert.equal(answer.msg, 'success', JSON.stringify(answer));
  return Number(answer.no);
}

describe('console', () => {
  let clock = Date.now() - DAY_MS;
  const now = () => clock;
  let t: TestService;
  let patient: Device;
  let expert: Device;
  let admin: Device;
  let yesterday: string;
  let today: string;
  /** Diagnosed yesterday's, diagnosed today's, undiagnosed today's. */
  let records: [number, number, number];

  before(async () => {
    t = await startService({ now, env: { ADMIN_PHONES: ADMIN } });
    patient = new Device(t);
    expert = new Device(t);
    admin = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    await admin.signIn(ADMIN);
    yesterday = dayOf(clock);
    const first = await submit(patient, PATIENT, '昨天的', [200, 120, 110]);
    assert.equal((await expert.op('dr', { no: first, doc_res: '湿疹', doc_desc: '' })).code, 0);
    clock += DAY_MS;
    today = dayOf(clock);
    const second = await submit(patient, PATIENT, '今天的', [120, 200, 110]);
    assert.equal((await expert.op('dr', { no: second, doc_res: '痤疮', doc_desc: '' })).code, 0);
    const third = await submit(patient, PATIENT, '未诊断的', [110, 120, 200]);
    records = [first, second, third];
  });
  after(() => t.close());

  /** What a refused request must not have changed. */
  const changes = () =>
    Promise.all(['staff_changes', 'exports', 'record_access'].map((table) => t.count(`SELECT COUNT(*) FROM ${table}`)));

  test('each address answers only the roles it is for; a signed-out session, a patient and another origin get nothing and change nothing', async () => {
    const period = `from=${today}&to=${today}`;
    const routes: { method: 'GET' | 'POST'; address: string; body?: object; admin: boolean }[] = [
      { method: 'GET', address: 'me', admin: false },
      { method: 'GET', address: 'queue?filter=all', admin: false },
      // Opening a record is a change (the access record, the "new" mark): another origin may not.
      { method: 'POST', address: 'record', body: { no: records[0] }, admin: false },
      { method: 'GET', address: `figures?${period}`, admin: false },
      { method: 'GET', address: `figures.csv?${period}`, admin: false },
      { method: 'GET', address: 'staff', admin: true },
      { method: 'GET', address: 'access', admin: true },
      { method: 'GET', address: 'exports', admin: true },
      { method: 'POST', address: 'staff', body: { phone: NEWCOMER, role: 'expert' }, admin: true },
      { method: 'POST', address: 'export', body: { from: today, to: today }, admin: true },
    ];
    // A session that signed out: its cookie kept and sent again.
    const ended = new Device(t);
    await ended.signIn(EXPERT);
    const endedCookies = new Map(ended.jar.cookies);
    assert.equal((await ended.op('logout', {})).code, 0);
    for (const [name, value] of endedCookies) ended.jar.cookies.set(name, value);
    // The administrator's own cookie, sent by a page of another origin (a sibling port or subdomain gets it along).
    const foreign = { origin: FOREIGN, 'sec-fetch-site': 'same-site' };

    const who: {
      name: string;
      device: Device;
      headers?: Record<string, string>;
      status: (admin: boolean, method: string) => number;
    }[] = [
      { name: 'no session', device: new Device(t), status: () => 401 },
      { name: 'signed out', device: ended, status: () => 401 },
      { name: 'patient', device: patient, status: () => 403 },
      { name: 'expert', device: expert, status: (adminOnly) => (adminOnly ? 403 : 200) },
      { name: 'administrator', device: admin, status: () => 200 },
      {
        name: 'another origin',
        device: admin,
        headers: foreign,
        status: (_, method) => (method === 'POST' ? 403 : 200),
      },
    ];
    for (const person of who) {
      for (const route of routes) {
        const label = `${person.name}: ${route.method} ${route.address}`;
        const before = await changes();
        const answer = await call(person.device, route.method, route.address, route.body, person.headers);
        const expected = person.status(route.admin, route.method);
        assert.equal(answer.status, expected, label);
        // No page of another origin may read an answer, whoever it is for.
        assert.equal(answer.headers.get('access-control-allow-origin'), null, label);
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', label);
        if (expected === 200) continue;
        assert.deepEqual(await changes(), before, `${label} changed something`);
        assert.equal(typeof answer.json?.msg, 'string', label);
        assert.deepEqual(Object.keys(answer.json).sort(), ['code', 'msg'], `${label} answered data`);
      }
    }
    // The administrator's change took; nobody else's did.
    assert.deepEqual(
      (
        await t.rows<{ phone: string; change: string }>(
          'SELECT phone, change FROM staff_changes WHERE by_phone = ?',
          ADMIN,
        )
      ).map((c) => `${c.phone} ${c.change}`),
      [`${NEWCOMER} expert`],
    );
    assert.equal(await t.count('SELECT COUNT(*) FROM exports'), 1);
  });

  test("the console is told the clinic's day and time zone, to show its times on the clinic's clock, and the release", async () => {
    assert.deepEqual((await call(expert, 'GET', 'me')).json, {
      phone: EXPERT,
      role: 'expert',
      today,
      timeZone: 'Asia/Shanghai',
      targets: { replyMs: 24 * 3600_000, diagnosisMs: 24 * 3600_000 },
      release: release(),
    });
    assert.match(release().version, /^\d+\.\d+\.\d+/);
    assert.match(release().commit, /^[0-9a-f]{12}$/, 'a checkout knows its commit');
  });

  test('the console page and its files are public; no address reaches another file', async () => {
    const stranger = new Device(t);
    assert.equal((await call(stranger, 'GET', '/console/')).status, 200);
    for (const address of [
      '/console/..%2f..%2fpackage.json',
      '/console/%2e%2e/%2e%2e/server/package.json',
      '/console/console.js/..%2f..%2fsettings.ts',
      '/console/api/..%2fapi%2fstaff',
      '/console/api/%2e%2e/api/staff',
      '/console/api/staff/',
      '/console/api/STAFF',
    ]) {
      const answer = await call(expert, 'GET', address);
      assert.notEqual(answer.status, 200, address);
      assert.doesNotMatch(new TextDecoder().decode(answer.bytes), /"dependencies"|"staff"|readSettings/, address);
    }
    // The queries are checked: nothing but what each one names gets through.
    // A search is a text: its wildcards and quotes find only records that hold them.
    for (const search of ['%', '_', "1' OR '1'='1", '\\']) {
      const answer = await call(admin, 'GET', `queue?filter=all&q=${encodeURIComponent(search)}`);
      assert.equal(answer.status, 200, search);
      assert.deepEqual(answer.json.items, [], search);
    }
    for (const address of [
      `queue?q=${'1'.repeat(51)}`,
      'queue?page=0',
      'queue?size=201',
      'queue?waits=all',
      'queue?filter=..%2f',
      'figures?from=../../etc&to=2025-01-01',
      `figures?from=${today}&to=${yesterday}`,
      'figures?from=2000-01-01&to=2025-01-01',
      'figures.csv?from=2025-01-01%00&to=2025-01-02',
    ]) {
      assert.equal((await call(admin, 'GET', address)).status, 400, address);
    }
    for (const address of ['access?no=1%20OR%201=1', 'access?phone=%25', 'access?no=-1']) {
      assert.equal((await call(admin, 'GET', address)).status, 400, address);
    }
    for (const body of [{ from: '../..', to: today }, { from: today, to: `${today}/../x` }, {}]) {
      assert.equal((await call(admin, 'POST', 'export', body)).status, 400, JSON.stringify(body));
    }
    for (const body of [{ phone: '%' }, { phone: NEWCOMER, role: 'root' }, { phone: `${NEWCOMER}\n` }]) {
      assert.equal((await call(admin, 'POST', 'staff', body)).status, 400, JSON.stringify(body));
    }
  });

  test("a patient's readings of their own record are not in the access record; an expert's openings are", async () => {
    const [, no] = records;
    const before = await t.count('SELECT COUNT(*) FROM record_access');
    assert.equal((await patient.op('detail2', { no, id: PATIENT, role: 1 })).code, 0);
    assert.equal((await patient.op('detail', { no, page_index: 1, id: PATIENT, role: 1 })).code, 0);
    assert.equal(await t.count('SELECT COUNT(*) FROM record_access'), before);

    assert.equal((await expert.op('detail2', { no, id: EXPERT, role: 2 })).code, 0);
    assert.equal((await admin.op('detail', { no, page_index: 1, id: ADMIN, role: 2 })).code, 0);
    const { entries } = (await call(admin, 'GET', `access?no=${no}`)).json;
    assert.deepEqual(
      entries.map((e: any) => [e.phone, e.role, e.action, e.no]),
      [
        [ADMIN, 'admin', 'open', no],
        [EXPERT, 'expert', 'open', no],
        [EXPERT, 'expert', 'diagnosis', no],
      ],
    );
    assert.equal(entries[2].detail, '（无） → 痤疮');
    assert.deepEqual((await call(admin, 'GET', `access?phone=${PATIENT}`)).json.entries, []);
  });

  test("the export holds only the period's records with an expert diagnosis, and is recorded before it is sent", async () => {
    const [, second] = records;
    const exportsBefore = await t.count('SELECT COUNT(*) FROM exports');
    const response = await admin.jar.fetch(new URL(`${CONSOLE_API}export`, t.base).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: today, to: today }),
    });
    assert.equal(response.status, 200);
    // Recorded by the time the answer starts, before its body is read.
    const [recorded] = await t.rows<{ by_phone: string; from_day: string; to_day: string; pictures: number }>(
      'SELECT by_phone, from_day, to_day, pictures FROM exports ORDER BY id DESC LIMIT 1',
    );
    assert.equal(await t.count('SELECT COUNT(*) FROM exports'), exportsBefore + 1);
    assert.deepEqual(
      { ...recorded, pictures: Number(recorded.pictures) },
      { by_phone: ADMIN, from_day: today, to_day: today, pictures: 1 },
    );

    const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
    const names = Object.keys(files).sort();
    assert.deepEqual(
      names.filter((name) => !name.startsWith('images/')),
      ['labels.json', 'labels.txt', 'metadata.csv'],
    );
    assert.equal(names.filter((name) => /^images\/[0-9a-f]{16}\.jpg$/.test(name)).length, 1);
    const metadata = new TextDecoder().decode(files['metadata.csv']).trim().split('\r\n');
    assert.equal(metadata.length, 2);
    assert.match(metadata[1], /^images\/[0-9a-f]{16}\.jpg,痤疮,/);
    assert.doesNotMatch(metadata[1], new RegExp(`${PATIENT}|,${second},`));

    const both = unzipSync((await call(admin, 'POST', 'export', { from: yesterday, to: today })).bytes);
    assert.equal(Object.keys(both).filter((name) => name.startsWith('images/')).length, 2);
    assert.equal(new TextDecoder().decode(both['metadata.csv']).trim().split('\r\n').length, 3);
    for (const name of Object.keys(both))
      assert.match(name, /^(labels\.(txt|json)|metadata\.csv|images\/[0-9a-f]{16}\.jpg)$/);
  });

  test('the last administrator can be neither removed nor made an expert, also by two at once', async () => {
    assert.equal((await call(admin, 'POST', 'staff', { phone: ADMIN })).status, 409);
    assert.equal((await call(admin, 'POST', 'staff', { phone: ADMIN, role: 'expert' })).status, 409);
    const second = new Device(t);
    assert.equal((await call(admin, 'POST', 'staff', { phone: NEWCOMER, role: 'admin' })).status, 200);
    await second.signIn(NEWCOMER);
    // Each takes the other off at the same moment: one of them stays (the other is refused as the last
    // administrator, or, when the first change was through before its request was read, as no longer one).
    const answers = await Promise.all([
      call(admin, 'POST', 'staff', { phone: NEWCOMER }),
      call(second, 'POST', 'staff', { phone: ADMIN }),
    ]);
    assert.equal(answers.filter((a) => a.status === 200).length, 1, JSON.stringify(answers.map((a) => a.status)));
    assert.ok(answers.every((a) => [200, 403, 409].includes(a.status)));
    assert.equal(await t.count("SELECT COUNT(*) FROM staff WHERE role = 'admin'"), 1);
    // Whoever stayed gives the other the role back, for the tests after this one.
    const stayed = answers[0].status === 200 ? admin : second;
    const left = stayed === admin ? NEWCOMER : ADMIN;
    assert.equal((await call(stayed, 'POST', 'staff', { phone: left, role: 'admin' })).status, 200);
    assert.equal((await call(admin, 'POST', 'staff', { phone: NEWCOMER })).status, 200);
    assert.equal((await call(second, 'GET', 'me')).status, 403);
  });

  test(
    "a new record reaches the staff's streams at once, and the desk lists it; a patient's stream is not told",
    { timeout: 60_000 },
    async () => {
      const [first] = records;
      const [expertStream, adminStream, patientStream] = await Promise.all([
        openEvents(expert),
        openEvents(admin),
        openEvents(patient),
      ]);
      try {
        const no = await submit(patient, PATIENT, '刚提交的', [150, 150, 90]);
        for (const stream of [expertStream, adminStream]) {
          assert.deepEqual(
            (await stream.takeNamed('desk', 1)).map((d) => JSON.parse(d)),
            [{ kind: 'record', no }],
          );
        }
        assert.equal(
          (await call(expert, 'GET', 'queue')).json.items.some((item: any) => item.no === no),
          true,
        );
        // A reply to the patient comes after anything told before it: by then no record event came.
        assert.equal(
          (await expert.op('add_discuss', { diag_no: first, id: EXPERT, content: '请补充照片', auth: 2 })).code,
          0,
        );
        await patientStream.take(1);
        assert.deepEqual(
          patientStream.named.filter((e) => e.type !== 'resume'),
          [],
        );
        assert.deepEqual(expertStream.events, []);
      } finally {
        for (const stream of [expertStream, adminStream, patientStream]) stream.close();
      }
    },
  );

  test('a staff change holds at once on another instance of the same store: a removed expert loses access at the next request', async () => {
    const other = await startService({
      now,
      env: { ADMIN_PHONES: ADMIN, DATABASE_URL: t.settings.databaseUrl ?? '', DATA_DIR: t.dataDir },
    });
    try {
      const [, no] = records;
      const colleague = '13655556666';
      assert.equal((await call(admin, 'POST', 'staff', { phone: colleague, role: 'expert' })).status, 200);
      // Signed in on the first instance, working on the other one (same store, same session).
      const there = new Device(other);
      const here = new Device(t);
      await here.signIn(colleague);
      there.jar.cookies.clear();
      for (const [name, value] of here.jar.cookies) there.jar.cookies.set(name, value);
      assert.equal((await call(there, 'GET', 'queue')).status, 200);
      assert.equal((await there.op('detail2', { no, id: colleague, role: 2 })).code, 0);
      const image = (await there.op('detail2', { no, id: colleague, role: 2 })).data.details.one_detail.image as string;
      const picturePath = new URL(image, other.base).pathname;
      assert.equal((await there.get(picturePath)).status, 200);

      assert.equal((await call(admin, 'POST', 'staff', { phone: colleague })).status, 200);
      assert.equal((await call(there, 'GET', 'queue')).status, 403);
      assert.equal((await call(there, 'GET', 'me')).status, 403);
      assert.notEqual((await there.op('detail2', { no, id: colleague, role: 2 })).code, 0);
      assert.notEqual((await there.op('dr', { no, doc_res: '银屑病', doc_desc: '' })).code, 0);
      assert.notEqual(
        (await there.op('add_discuss', { diag_no: no, id: colleague, content: '还在吗', auth: 2 })).code,
        0,
      );
      assert.equal((await there.get(picturePath)).status, 404);

      // Given the role again on the other instance, it holds on the first.
      const adminThere = new Device(other);
      for (const [name, value] of admin.jar.cookies) adminThere.jar.cookies.set(name, value);
      assert.equal((await call(adminThere, 'POST', 'staff', { phone: colleague, role: 'expert' })).status, 200);
      assert.equal((await call(here, 'GET', 'queue')).status, 200);
    } finally {
      await other.close();
    }
  });
});
