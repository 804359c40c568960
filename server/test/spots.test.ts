/**
 * Spots over real HTTP, on the store the run names: who may read and change them, assignment of
 * records, deletion of a spot, of a record in it and of the account, the reminders on the service's
 * clock, and the console's counts.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { BrowserKeys, startPushService, type PushService } from './pushService';
import { EXPERT, startService, type TestService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';
import { addMonths } from '../src/push/spotReminders';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 2027-01-04 10:00 in Asia/Shanghai (the default TIME_ZONE). */
const MORNING = Date.UTC(2027, 0, 4, 2, 0);

let t: TestService;
let push: PushService;
let clock = MORNING;
let expert: Device;
let phones = 0;

before(async () => {
  // The clock runs over months here: the sessions outlast it.
  push = await startPushService();
  t = await startService({
    env: { REPLY_SMS: '1', WEB_PUSH_PRIVATE_HOSTS: '1' },
    now: () => clock,
    webPushCa: push.ca,
    limits: { sessionDays: 3650, uploadsPer10Minutes: 1000 },
  });
  expert = new Device(t);
  await expert.signIn(EXPERT);
});
after(async () => {
  await t?.close();
  await push?.close();
});

async function patient(): Promise<{ phone: string; device: Device }> {
  phones += 1;
  const phone = `1370000${String(1000 + phones)}`;
  const device = new Device(t);
  await device.signIn(phone);
  return { phone, device };
}

async function record(p: { phone: string; device: Device }): Promise<number> {
  return Number((await p.device.diagnose(p.phone, '手臂有痣', await picture('png', [200, 140, 120], 40))).no);
}

async function newSpot(p: { device: Device }, name = '左前臂'): Promise<number> {
  const answer = await p.device.op('spot_add', { side: 'front', x: 0.25, y: 0.4, name });
  assert.equal(answer.code, 0, JSON.stringify(answer));
  return answer.data.spot.spot_id;
}

function textsTo(phone: string): string[] {
  const outbox = path.join(t.dataDir, 'outbox.jsonl');
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((l) => l.phone === phone && l.text)
    .map((l) => l.text);
}

describe('spots', () => {
  test('a spot with two records taken on different days: the series oldest first, for the owner and for an expert', async () => {
    const p = await patient();
    const spot = await newSpot(p);
    clock = MORNING;
    const first = await record(p);
    clock = MORNING + 30 * DAY;
    const second = await record(p);
    const unrelated = await record(p);
    // Assigned newest first: the series still runs by the pictures' dates.
    assert.equal((await p.device.op('spot_assign', { no: second, spot_id: spot })).data.spot!.count, 1);
    assert.equal((await p.device.op('spot_assign', { no: String(first), spot_id: spot })).data.spot!.count, 2);

    const own = await p.device.op('spot_detail', { spot_id: spot });
    assert.deepEqual(
      own.data.details.map((r) => r.no),
      [first, second],
    );
    assert.deepEqual(
      { ...own.data.spot, createtime: undefined },
      {
        spot_id: spot,
        side: 'front',
        x: 0.25,
        y: 0.4,
        name: '左前臂',
        remind: 0,
        remind_at: '',
        count: 2,
        lastime: '2027-02-03 10:00:00',
        createtime: undefined,
      },
    );
    assert.ok(own.data.details[0].prob!.length > 0, 'each picture carries its AI candidates');

    const ofRecord = await expert.op('spot_of', { no: second });
    assert.equal(ofRecord.data.spot!.name, '左前臂');
    assert.deepEqual(
      ofRecord.data.details.map((r) => r.no),
      [first, second],
    );
    assert.deepEqual(await p.device.op('spot_of', { no: unrelated }), { code: 0, data: { details: [] } });
    assert.deepEqual(
      (await expert.op('spot_list', { id: p.phone })).data.spots.map((s: { spot_id: number }) => s.spot_id),
      [spot],
    );
    // What the expert read of the series is kept in the access record; the owner's reading is not.
    const kept = await t.rows<{ record_no: number; detail: string }>(
      "SELECT record_no, detail FROM record_access WHERE phone = ? AND action = 'open' AND record_no IN (?, ?) ORDER BY id",
      EXPERT,
      first,
      second,
    );
    assert.deepEqual(
      kept.map((row) => [Number(row.record_no), row.detail]),
      [
        [first, '部位照片'],
        [second, '部位照片'],
      ],
    );

    // Moved to another spot, then taken out of every spot.
    const other = await newSpot(p, '');
    await p.device.op('spot_assign', { no: first, spot_id: other });
    assert.deepEqual(
      (await p.device.op('spot_list', {})).data.spots.map((s: { count: number }) => s.count),
      [1, 1],
    );
    assert.deepEqual(await p.device.op('spot_assign', { no: first, spot_id: 0 }), { code: 0, data: {} });
    assert.deepEqual(
      (await p.device.op('spot_list', {})).data.spots.map((s: { count: number }) => s.count),
      [1, 0],
    );
  });

  test("nobody reads or changes another patient's spots, and an expert only reads them", async () => {
    const owner = await patient();
    const stranger = await patient();
    const spot = await newSpot(owner);
    const own = await record(owner);
    const theirs = await record(stranger);
    const missing = { code: 404 };
    const refused: [Device, string, Record<string, unknown>, { code: number }][] = [
      [stranger.device, 'spot_detail', { spot_id: spot }, missing],
      [stranger.device, 'spot_edit', { spot_id: spot, side: 'back', x: 0.5, y: 0.5, name: '背' }, missing],
      [stranger.device, 'spot_remind', { spot_id: spot, months: 1 }, missing],
      [stranger.device, 'spot_del', { spot_id: spot }, missing],
      [stranger.device, 'spot_assign', { no: theirs, spot_id: spot }, missing],
      [stranger.device, 'spot_assign', { no: own, spot_id: 0 }, missing],
      [stranger.device, 'spot_of', { no: own }, missing],
      [stranger.device, 'spot_list', { id: owner.phone }, { code: 403 }],
      [owner.device, 'spot_assign', { no: theirs, spot_id: spot }, missing],
      [expert, 'spot_edit', { spot_id: spot, side: 'back', x: 0.5, y: 0.5 }, missing],
      [expert, 'spot_del', { spot_id: spot }, missing],
      [expert, 'spot_assign', { no: own, spot_id: spot }, missing],
      [new Device(t), 'spot_list', {}, { code: 401 }],
    ];
    for (const [device, type, data, expected] of refused) {
      const answer = await device.op(type as never, data as never);
      assert.equal(answer.code, expected.code, `${type} ${JSON.stringify(data)}: ${JSON.stringify(answer)}`);
    }
    const after = await owner.device.op('spot_detail', { spot_id: spot });
    assert.deepEqual(
      { side: after.data.spot.side, name: after.data.spot.name, count: after.data.spot.count },
      { side: 'front', name: '左前臂', count: 0 },
    );
    assert.equal((await expert.op('spot_detail', { spot_id: spot })).code, 0);
  });

  test('a bad place or name is refused with a message, and a good one is kept trimmed', async () => {
    const p = await patient();
    const cases: [Record<string, unknown>, RegExp | null][] = [
      [{ side: 'front', x: 0.5, y: 0.5, name: '一二三四五六七八九十一二三四五六七八九十' }, null],
      [{ side: 'front', x: 0.5, y: 0.5, name: '一二三四五六七八九十一二三四五六七八九十一' }, /最多20个字/],
      [{ side: 'front', x: 0.5, y: 0.5, name: '😀'.repeat(20) }, null],
      [{ side: 'front', x: 1.5, y: 0.5 }, /参数错误/],
      [{ side: 'front', x: -0.1, y: 0.5 }, /参数错误/],
      [{ side: 'top', x: 0.5, y: 0.5 }, /参数错误/],
      [{ side: 'back', x: 0.5 }, /参数错误/],
      [{ side: 'back', x: 0.5, y: 0.5, name: '背\n部' }, /无效字符/],
    ];
    for (const [data, problem] of cases) {
      const answer = await p.device.op('spot_add', data as never);
      if (problem) assert.match(String(answer.msg), problem, JSON.stringify(data));
      else assert.equal(answer.code, 0, JSON.stringify(answer));
    }
    const renamed = await p.device.op('spot_edit', {
      spot_id: (await p.device.op('spot_list', {})).data.spots[0].spot_id,
      side: 'back',
      x: 0,
      y: 1,
      name: '  右肩  ',
    });
    assert.deepEqual(
      [renamed.data.spot.side, renamed.data.spot.x, renamed.data.spot.y, renamed.data.spot.name],
      ['back', 0, 1, '右肩'],
    );
    assert.match(
      String((await p.device.op('spot_remind', { spot_id: renamed.data.spot.spot_id, months: 2 as never })).msg),
      /参数错误/,
    );
  });

  test('deleting a spot keeps its records unless asked; deleting a record takes it out of its spot; the account takes every spot', async () => {
    const p = await patient();
    const kept = await newSpot(p);
    const a = await record(p);
    const b = await record(p);
    await p.device.op('spot_assign', { no: a, spot_id: kept });
    await p.device.op('spot_assign', { no: b, spot_id: kept });
    assert.deepEqual(await p.device.op('del', { no: b }), { code: 0, data: {} });
    assert.equal((await p.device.op('spot_detail', { spot_id: kept })).data.spot.count, 1);
    assert.deepEqual(await p.device.op('spot_del', { spot_id: kept }), { code: 0, data: {} });
    assert.equal((await p.device.op('spot_detail', { spot_id: kept })).code, 404);
    assert.equal(
      (await p.device.op('detail', { no: a, page_index: 1, id: p.phone, role: 1 })).code,
      0,
      'the record stays',
    );
    assert.deepEqual(await p.device.op('spot_of', { no: a }), { code: 0, data: { details: [] } });

    const gone = await newSpot(p);
    await p.device.op('spot_assign', { no: a, spot_id: gone });
    const pictures = await t.pictureCount();
    assert.deepEqual(await p.device.op('spot_del', { spot_id: gone, records: 1 }), { code: 0, data: {} });
    assert.equal(
      (await p.device.op('detail', { no: a, page_index: 1, id: p.phone, role: 1 })).code,
      404,
      'the records went with it',
    );
    assert.equal(await t.pictureCount(), pictures - 1, 'and their pictures');

    const last = await newSpot(p);
    await p.device.op('spot_assign', { no: await record(p), spot_id: last });
    await p.device.op('spot_remind', { spot_id: last, months: 3 });
    const user = (await t.rows<{ id: number }>('SELECT id FROM users WHERE phone = ?', p.phone))[0].id;
    assert.equal(await t.count('SELECT COUNT(*) FROM spots WHERE user_id = ?', user), 1);
    assert.deepEqual(await p.device.op('cancel', {}), { code: 0, data: {} });
    assert.equal(await t.count('SELECT COUNT(*) FROM spots WHERE user_id = ?', user), 0);
    assert.equal(
      await t.count('SELECT COUNT(*) FROM spot_records k LEFT JOIN records r ON r.no = k.record_no WHERE r.no IS NULL'),
      0,
    );
  });

  test('reminders: due months after the newest picture, moved out of the night, one per interval, by text when asked for', async () => {
    const p = await patient();
    await p.device.op('reply_sms', { on: 1 });
    const spot = await newSpot(p);
    clock = MORNING;
    await p.device.op('spot_assign', { no: await record(p), spot_id: spot });
    // 23:00 on the clinic's clock: the reminder a month later waits for 08:00.
    clock = MORNING + 13 * HOUR;
    const second = await record(p);
    await p.device.op('spot_assign', { no: second, spot_id: spot });
    const on = await p.device.op('spot_remind', { spot_id: spot, months: 1 });
    assert.equal(on.data.spot.remind, 1);
    assert.equal(on.data.spot.remind_at, '2027-02-05 08:00:00');

    const due = async (at: number) => {
      clock = at;
      await t.service.app.services.reminders.sendDue();
      return textsTo(p.phone).length;
    };
    assert.equal(await due(Date.UTC(2027, 1, 4, 23, 59)), 0, 'not yet');
    assert.equal(await due(Date.UTC(2027, 1, 5, 0, 0)), 1, 'at 08:00');
    assert.equal(await due(Date.UTC(2027, 1, 5, 0, 5)), 1, 'once');
    assert.match(textsTo(p.phone)[0], /^【Kestrova】该拍摄新照片了/);
    assert.doesNotMatch(textsTo(p.phone)[0], /痣|左前臂/);
    const after = (await p.device.op('spot_detail', { spot_id: spot })).data.spot;
    assert.equal(after.remind_at, '2027-03-05 08:00:00', 'the next one an interval later');

    // A new picture moves it; turned off, none comes.
    clock = Date.UTC(2027, 1, 20, 2, 0);
    const moved = await p.device.op('spot_assign', { no: await record(p), spot_id: spot });
    assert.equal(moved.data.spot!.remind_at, '2027-03-20 10:00:00');
    assert.equal((await p.device.op('spot_remind', { spot_id: spot, months: 0 })).data.spot.remind_at, '');
    assert.equal(await due(Date.UTC(2027, 5, 1, 2, 0)), 1);

    // Without the patient's text opt-in nothing goes by text.
    const quiet = await patient();
    const other = await newSpot(quiet);
    clock = MORNING;
    await quiet.device.op('spot_remind', { spot_id: other, months: 6 });
    clock = Date.UTC(2027, 6, 5, 2, 0);
    await t.service.app.services.reminders.sendDue();
    assert.deepEqual(textsTo(quiet.phone), []);
    assert.equal((await quiet.device.op('spot_detail', { spot_id: other })).data.spot.remind_at, '2028-01-05 10:00:00');
  });

  test("a reminder reaches the patient's browser by web push, naming no condition, and then no text goes", async () => {
    const p = await patient();
    await p.device.op('reply_sms', { on: 1 });
    const browser = new BrowserKeys();
    assert.equal((await p.device.op('web_push', browser.subscription(`${push.origin}/spot/${phones}`))).code, 0);
    const spot = await newSpot(p);
    clock = MORNING;
    const no = await record(p);
    await p.device.op('spot_assign', { no, spot_id: spot });
    await p.device.op('spot_remind', { spot_id: spot, months: 1 });
    const arrived = push.next(`/spot/${phones}`);
    clock = Date.UTC(2027, 1, 4, 2, 0);
    await t.service.app.services.reminders.sendDue();
    assert.deepEqual(JSON.parse(browser.decrypt((await arrived).body)), {
      title: 'Kestrova',
      body: '该拍摄新照片了，便于医生比较变化',
      no,
      kind: 'spot',
    });
    assert.deepEqual(textsTo(p.phone), []);
  });

  test("the console's figures count the spots followed and the reminders kept", async () => {
    const before = await t.service.app.services.stores.spots.spotCounts();
    const p = await patient();
    const followed = await newSpot(p);
    await newSpot(p);
    await p.device.op('spot_assign', { no: await record(p), spot_id: followed });
    await p.device.op('spot_assign', { no: await record(p), spot_id: followed });
    await p.device.op('spot_remind', { spot_id: followed, months: 3 });
    const response = await expert.jar.fetch(
      new URL(`${CONSOLE_API}figures?from=2027-01-01&to=2027-01-31`, t.base).toString(),
      {},
    );
    const figures = await response.json();
    assert.deepEqual(figures.spots, {
      spots: before.spots + 2,
      followed: before.followed + 1,
      reminders: before.reminders + 1,
    });
  });
});

test('a month later is the same day of the month, or the last day of a shorter month', () => {
  const cases: [string, number, string][] = [
    ['2027-01-15T02:00:00Z', 1, '2027-02-15T02:00:00.000Z'],
    ['2027-01-31T02:00:00Z', 1, '2027-02-28T02:00:00.000Z'],
    ['2027-08-31T02:00:00Z', 6, '2028-02-29T02:00:00.000Z'],
    ['2027-10-31T02:00:00Z', 3, '2028-01-31T02:00:00.000Z'],
  ];
  for (const [from, months, to] of cases)
    assert.equal(new Date(addMonths(Date.parse(from), months)).toISOString(), to, `${from} + ${months}`);
});
