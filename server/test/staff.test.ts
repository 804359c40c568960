/**
 * The staff: EXPERT_PHONES and ADMIN_PHONES at every start (real service processes, several at
 * once, with the log they write), `npm run staff` as a process of its own beside a running service,
 * and the console's sign-in code, sent to the staff only.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { EXPERT, type MainProcess, startMain, startService, type TestService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';
import { numberKey } from '../src/auth/secrets';
import { FOREIGN_ORIGIN_MSG } from '../src/plugins/origins';
import { readSettings, REPO_DIR, SettingsError } from '../src/settings';

const ADMIN = '13700000001';
const COLLEAGUE = '13655556666';
const STRANGER = '13911112222';
const NO_CONSOLE = '该号码没有工作台的使用权限';
/** What the command's changes are recorded under (run without sudo here). */
const BY_COMMAND = `command:${userInfo().username}`;

/** Reads a stopped or running installation's store, on either store (`?` for each argument). */
async function storeRows<T = Record<string, unknown>>(
  dataDir: string,
  databaseUrl: string | undefined,
  sql: string,
  ...args: unknown[]
): Promise<T[]> {
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'kestrova.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        args,
      )
    ).rows as T[];
  } finally {
    await client.end();
  }
}

/** `npm run staff -- <args>` as the npm script runs it (scripts/service.mjs), with these settings. */
function staffCommand(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ status: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [path.join(REPO_DIR, 'scripts', 'service.mjs'), 'staff', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, SUDO_USER: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, out, err })));
}

/** The log lines (pino JSON) of a service's output whose message starts with `start`. */
function logLines(output: string, start: string): { level: number; msg: string }[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.msg.startsWith(start));
}

test('settings: EXPERT_PHONES and ADMIN_PHONES take mobile numbers only, and say which one is wrong', () => {
  const cases: [Record<string, string>, string[] | 'refused', string[]][] = [
    [{}, ['13800000000'], []],
    [
      { EXPERT_PHONES: ' 13800000000 , 13811112222,', ADMIN_PHONES: '13700000001' },
      ['13800000000', '13811112222'],
      ['13700000001'],
    ],
    [{ EXPERT_PHONES: '1380000000' }, 'refused', []],
    [{ EXPERT_PHONES: '138-0000-0000' }, 'refused', []],
    [{ ADMIN_PHONES: '13700000001;13700000002' }, 'refused', []],
  ];
  for (const [env, experts, admins] of cases) {
    const label = JSON.stringify(env);
    if (experts === 'refused') {
      assert.throws(
        () => readSettings(env),
        (error: Error) =>
          error instanceof SettingsError && /_PHONES must list mobile numbers.*not "/.test(error.message),
        label,
      );
      continue;
    }
    const settings = readSettings(env);
    assert.deepEqual([settings.expertPhones, settings.adminPhones], [experts, admins], label);
  }
});

test(
  'each start adds the staff the settings name, never removes one, says whom it added, and several processes at once add each once',
  { timeout: 180_000 },
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-staff-'));
    const databaseUrl = await createTestDatabase();
    const base = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      SMS_OUTBOX: path.join(dataDir, 'outbox.jsonl'),
      WEB_DIR: path.join(dataDir, 'none'),
      DEMO_CONTENT: '0',
      LOG: '1',
      WORKERS: '1',
    };
    const running: MainProcess[] = [];
    /** Starts as many services at once as settings are given, waits until they listen, stops them; their output. */
    async function starts(...settings: Record<string, string>[]): Promise<string> {
      const mains = await Promise.all(settings.map((env) => startMain({ ...base, ...env })));
      running.push(...mains);
      for (const main of mains) {
        main.kill('SIGTERM');
        assert.equal(await main.exited, 0, main.output());
      }
      return mains.map((main) => main.output()).join('\n');
    }
    const staff = async () =>
      Object.fromEntries(
        (
          await storeRows<{ phone: string; role: string }>(
            dataDir,
            databaseUrl,
            'SELECT phone, role FROM staff ORDER BY phone',
          )
        ).map((r) => [r.phone, r.role]),
      );
    const changes = async () =>
      (
        await storeRows<{ by_phone: string; phone: string; change: string }>(
          dataDir,
          databaseUrl,
          'SELECT by_phone, phone, change FROM staff_changes ORDER BY id',
        )
      ).map((c) => `${c.by_phone}: ${c.phone} ${c.change}`);
    const added = (output: string) => logLines(output, 'staff added').map((line) => line.msg);
    try {
      // The first start, on two worker processes: one line for the one addition.
      let output = await starts({ EXPERT_PHONES: EXPERT, WORKERS: '2' });
      assert.deepEqual(added(output), ['staff added from EXPERT_PHONES/ADMIN_PHONES: 138****0000 expert']);
      assert.deepEqual(await staff(), { [EXPERT]: 'expert' });

      // An administrator takes the expert off the staff; two instances then start at once, with an
      // administrator and a colleague named: each number is added once, in one line, and the expert,
      // still in EXPERT_PHONES, is back, with a warning that says so.
      assert.equal((await staffCommand(base, 'remove', EXPERT)).status, 0);
      const later = { EXPERT_PHONES: `${EXPERT},${COLLEAGUE}`, ADMIN_PHONES: ADMIN };
      output = await starts(later, later);
      assert.deepEqual(added(output), [
        'staff added from EXPERT_PHONES/ADMIN_PHONES: 137****0001 admin, 138****0000 expert, 136****6666 expert',
      ]);
      const back = logLines(output, 'staff removed earlier are back');
      assert.equal(back.length, 1, output);
      assert.equal(back[0].level, 40, 'a warning');
      assert.match(back[0].msg, /138\*\*\*\*0000; to keep a number off the staff, take it out of the setting too$/);
      assert.deepEqual(await staff(), { [ADMIN]: 'admin', [COLLEAGUE]: 'expert', [EXPERT]: 'expert' });

      // Settings that no longer name the expert and swap the others: the colleague becomes an
      // administrator, the administrator stays one, the expert stays an expert.
      output = await starts({ EXPERT_PHONES: ADMIN, ADMIN_PHONES: COLLEAGUE });
      assert.deepEqual(added(output), ['staff added from EXPERT_PHONES/ADMIN_PHONES: 136****6666 expert → admin']);
      assert.deepEqual(await staff(), { [ADMIN]: 'admin', [COLLEAGUE]: 'admin', [EXPERT]: 'expert' });

      // Nothing new: no line, no change.
      const before = await changes();
      output = await starts({ EXPERT_PHONES: ADMIN, ADMIN_PHONES: COLLEAGUE });
      assert.deepEqual(added(output), []);
      assert.deepEqual(await changes(), before);
      assert.deepEqual(before, [
        `EXPERT_PHONES: ${EXPERT} expert`,
        `${BY_COMMAND}: ${EXPERT} removed`,
        `ADMIN_PHONES: ${ADMIN} admin`,
        `EXPERT_PHONES: ${EXPERT} expert`,
        `EXPERT_PHONES: ${COLLEAGUE} expert`,
        `ADMIN_PHONES: ${COLLEAGUE} admin`,
      ]);
      // The log names no number in full.
      for (const phone of [EXPERT, ADMIN, COLLEAGUE]) assert.doesNotMatch(output, new RegExp(phone));
    } finally {
      for (const main of running) main.kill('SIGKILL');
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

describe('npm run staff, beside a running service', () => {
  let t: TestService;
  let env: Record<string, string>;

  before(async () => {
    t = await startService({ env: { ADMIN_PHONES: ADMIN } });
    env = {
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.settings.databaseUrl ?? '',
      EXPERT_PHONES: EXPERT,
      ADMIN_PHONES: ADMIN,
    };
  });
  after(() => t.close());

  const changeCount = () => t.count('SELECT COUNT(*) FROM staff_changes');
  const consoleCall = (device: Device, address: string, body?: object) =>
    device.jar.fetch(new URL(`${CONSOLE_API}${address}`, t.base).toString(), {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });

  test('lists, adds and removes; the running service holds each change at the next request; each change is recorded under the command', async () => {
    const listed = await staffCommand(env, 'list');
    assert.equal(listed.status, 0, listed.err);
    assert.match(listed.out, new RegExp(`^${ADMIN}  admin .*added by ADMIN_PHONES$`, 'm'));
    assert.match(listed.out, new RegExp(`^${EXPERT}  expert .*added by EXPERT_PHONES$`, 'm'));
    assert.match(listed.out, /^2 on the staff: 1 admin, 1 expert$/m);

    const colleague = new Device(t);
    await colleague.signIn(COLLEAGUE);
    assert.equal((await consoleCall(colleague, 'me')).status, 403);
    const added = await staffCommand(env, 'add', COLLEAGUE, 'expert');
    assert.deepEqual([added.status, added.out], [0, `${COLLEAGUE} is now an expert\n`]);
    assert.equal((await consoleCall(colleague, 'me')).status, 200);
    assert.equal(
      (await staffCommand(env, 'add', COLLEAGUE, 'expert')).out,
      `${COLLEAGUE} is an expert already: nothing changed\n`,
    );
    assert.equal(
      (await staffCommand(env, 'add', COLLEAGUE, 'admin')).out,
      `${COLLEAGUE} is now an admin (was expert)\n`,
    );
    assert.equal((await consoleCall(colleague, 'staff')).status, 200);

    const removed = await staffCommand(env, 'remove', COLLEAGUE);
    assert.deepEqual([removed.status, removed.out], [0, `${COLLEAGUE} is no longer on the staff\n`]);
    assert.equal((await consoleCall(colleague, 'me')).status, 403);
    // A number the settings name comes back at the next start: the command says so.
    const expertRemoved = await staffCommand(env, 'remove', EXPERT);
    assert.equal(expertRemoved.status, 0);
    assert.match(
      expertRemoved.out,
      /Note: EXPERT_PHONES names 13800000000: the next start puts it back on the staff; take it out of EXPERT_PHONES to keep it off/,
    );
    assert.equal((await staffCommand(env, 'add', EXPERT, 'expert')).status, 0);

    assert.deepEqual(
      (
        await t.rows<{ by_phone: string; phone: string; change: string }>(
          'SELECT by_phone, phone, change FROM staff_changes WHERE by_phone = ? ORDER BY id',
          BY_COMMAND,
        )
      ).map((c) => `${c.phone} ${c.change}`),
      [`${COLLEAGUE} expert`, `${COLLEAGUE} admin`, `${COLLEAGUE} removed`, `${EXPERT} removed`, `${EXPERT} expert`],
    );
  });

  test('refuses what it cannot do, says why, exits non-zero and changes nothing', async () => {
    const cases: [string[], RegExp][] = [
      [
        ['remove', ADMIN],
        /^Failed: 13700000001 is the last administrator and cannot be removed: make another number admin first/,
      ],
      [['add', ADMIN, 'expert'], /^Failed: 13700000001 is the last administrator and stays one/],
      [['remove', STRANGER], /^Failed: 13911112222 is not on the staff/],
      [['add', '1391111222', 'expert'], /^Failed: "1391111222" is not a mobile number: 11 digits starting with 1/],
      [['add', '+8613911112222', 'admin'], /is not a mobile number/],
      [['add', STRANGER, 'boss'], /^Failed: "boss" is no role: expert or admin/],
      [['add', STRANGER], /^Failed: name the role: expert or admin/],
      [['add', STRANGER, 'expert', 'admin'], /^Failed: too much given/],
      [['remove'], /^Failed: name the number/],
      [['fire', STRANGER], /^Failed: "fire" is not a command here\nUsage:/],
      [[], /^Failed: say what to do\nUsage:/],
    ];
    const before = await changeCount();
    for (const [args, message] of cases) {
      const run = await staffCommand(env, ...args);
      assert.equal(run.status, 1, args.join(' '));
      assert.match(run.err, message, args.join(' '));
      assert.equal(run.out, '', args.join(' '));
    }
    assert.equal(await changeCount(), before);
    assert.equal(await t.count("SELECT COUNT(*) FROM staff WHERE role = 'admin'"), 1);
  });

  test('a store that is not there is not made: a wrong DATA_DIR or database is said so', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'kestrova-nostore-'));
    const emptyDatabase = await createTestDatabase();
    try {
      const run = await staffCommand(
        { ...env, DATA_DIR: empty, DATABASE_URL: emptyDatabase ?? '' },
        'add',
        STRANGER,
        'admin',
      );
      assert.equal(run.status, 1);
      if (emptyDatabase) {
        assert.match(run.err, /^Failed: the database at .* holds no Kestrova installation: is DATABASE_URL right\?/);
        assert.deepEqual(
          await storeRows(
            empty,
            emptyDatabase,
            "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
          ),
          [],
        );
      } else {
        assert.match(run.err, /^Failed: .*kestrova\.sqlite does not exist: is DATA_DIR right\?/);
        assert.equal(existsSync(path.join(empty, 'kestrova.sqlite')), false);
      }
    } finally {
      await dropTestDatabase(emptyDatabase);
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("the console's sign-in code", () => {
  let t: TestService;
  let failing = false;
  const sent: { phone: string; code: string }[] = [];

  before(async () => {
    t = await startService({
      env: { ADMIN_PHONES: ADMIN, TRUST_PROXY: '1' },
      limits: { signInFailuresPerAddressPerHour: 3 },
      sms: {
        async send(phone, code) {
          if (failing) throw new Error('provider down');
          sent.push({ phone, code });
        },
        notify: async () => undefined,
        describe: () => 'test gateway',
      },
    });
  });
  after(() => t.close());

  async function askCode(device: Device, body: unknown, headers: Record<string, string> = {}) {
    const response = await device.jar.fetch(new URL(`${CONSOLE_API}sms`, t.base).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  }
  const nothingFor = async (phone: string) => {
    assert.equal(await t.count('SELECT COUNT(*) FROM users WHERE phone = ?', phone), 0, `no account for ${phone}`);
    assert.equal(
      await t.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', numberKey(t.service.services.secret, phone)),
      0,
      `no code for ${phone}`,
    );
    assert.equal(sent.filter((s) => s.phone === phone).length, 0, `no message to ${phone}`);
  };

  test('a member of the staff gets a code and signs in with it; the next request within the minute is refused as in the app', async () => {
    const desk = new Device(t, '192.0.2.10');
    assert.deepEqual(await askCode(desk, { phone: EXPERT }), { status: 200, json: {} });
    const code = sent.filter((s) => s.phone === EXPERT).at(-1)!.code;
    assert.equal((await desk.op('sms_log', { id: EXPERT, pass: code, token: '' })).code, 0);
    const me = await desk.jar.fetch(new URL(`${CONSOLE_API}me`, t.base).toString(), { method: 'GET' });
    assert.equal(me.status, 200);

    const again = await askCode(desk, { phone: EXPERT });
    const inApp = await desk.op('sms', { id: EXPERT });
    assert.deepEqual(again, { status: 429, json: { code: 429, msg: inApp.msg } });
  });

  test('a number that is not staff gets a 403 and no code, no account, no message; the tries count against its address as in the app', async () => {
    const prober = new Device(t, '192.0.2.20');
    const before = await t.count('SELECT COUNT(*) FROM users');
    for (const phone of [STRANGER, '13922223333', '13933334444']) {
      assert.deepEqual(await askCode(prober, { phone }), { status: 403, json: { code: 403, msg: NO_CONSOLE } });
      await nothingFor(phone);
    }
    assert.equal(await t.count('SELECT COUNT(*) FROM users'), before);
    // Three failed tries an hour (this service's limit): the address is refused now, for the staff's numbers too.
    const blocked = await askCode(prober, { phone: ADMIN });
    assert.equal(blocked.status, 429);
    assert.equal(blocked.json.msg, (await prober.op('sms', { id: ADMIN })).msg);
    assert.equal(sent.filter((s) => s.phone === ADMIN).length, 0);
  });

  test('a bad number, a bad body and another origin are refused in Chinese and send nothing', async () => {
    const device = new Device(t, '192.0.2.30');
    const cases: [unknown, Record<string, string>, number, string][] = [
      [{}, {}, 400, '请输入手机号'],
      [{ phone: 13911112222 }, {}, 400, '请输入手机号'],
      [{ phone: '1391111222' }, {}, 400, '手机号格式不正确'],
      [{ phone: '+8613911112222' }, {}, 400, '手机号格式不正确'],
      ['[]', {}, 400, '请求格式不正确'],
      ['{"phone":', {}, 400, '请求格式不正确'],
      [
        { phone: STRANGER },
        { origin: 'https://other.example', 'sec-fetch-site': 'cross-site' },
        403,
        FOREIGN_ORIGIN_MSG,
      ],
      [{ phone: ADMIN }, { origin: 'https://other.example', 'sec-fetch-site': 'same-site' }, 403, FOREIGN_ORIGIN_MSG],
    ];
    const before = sent.length;
    for (const [body, headers, status, msg] of cases) {
      const label = `${JSON.stringify(body)} ${JSON.stringify(headers)}`;
      const answer = await askCode(device, body, headers);
      assert.deepEqual(answer, { status, json: { code: status, msg } }, label);
    }
    assert.equal(sent.length, before);
    await nothingFor(STRANGER);
  });

  test('a gateway failure is answered 503 as in the app, and the next request sends at once', async () => {
    const desk = new Device(t, '192.0.2.40');
    failing = true;
    try {
      assert.deepEqual(await askCode(desk, { phone: ADMIN }), {
        status: 503,
        json: { code: 503, msg: '短信发送失败，请稍后再试' },
      });
    } finally {
      failing = false;
    }
    assert.deepEqual(await askCode(desk, { phone: ADMIN }), { status: 200, json: {} });
    assert.equal(sent.filter((s) => s.phone === ADMIN).length, 1);
    assert.equal(
      await t.count('SELECT COUNT(*) FROM sms_codes WHERE phone = ?', numberKey(t.service.services.secret, ADMIN)),
      1,
    );
  });
});
