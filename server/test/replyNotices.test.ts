/** The text notice of a reply: who gets one, when, and how often, through the outbox gateway. */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { BrowserKeys, startPushService, type PushService } from './pushService';
import { EXPERT, startService, type TestService } from './service';

const HOUR = 3_600_000;
/** 2027-01-04 10:00 in Asia/Shanghai (the default TIME_ZONE). */
const MORNING = Date.UTC(2027, 0, 4, 2, 0);

let push: PushService;
let t: TestService;
let clock = MORNING;
let expert: Device;
let next = 0;

before(async () => {
  push = await startPushService();
  t = await startService({
    env: { REPLY_SMS: '1', WEB_PUSH_PRIVATE_HOSTS: '1' },
    now: () => clock,
    webPushCa: push.ca,
  });
  expert = new Device(t);
  await expert.signIn(EXPERT);
});
after(async () => {
  await t?.close();
  await push?.close();
});

function noticesTo(phone: string): { text: string; at: string }[] {
  const outbox = path.join(t.dataDir, 'outbox.jsonl');
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((line) => line.phone === phone && line.text);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

interface Step {
  at?: number;
  reply?: number;
  diagnose?: number;
  read?: number;
  due?: true;
}

test('text notices of replies: opt-in, one per record per 12 hours, none at night (held to 08:00), none while online', async (s) => {
  const cases: {
    name: string;
    optIn?: boolean;
    stream?: boolean;
    webPush?: boolean;
    steps: Step[];
    notices: number;
  }[] = [
    { name: 'not asked for: none', optIn: false, steps: [{ reply: 0 }], notices: 0 },
    { name: 'a reply in the day: one at once', steps: [{ reply: 0 }], notices: 1 },
    { name: 'a diagnosis too', steps: [{ diagnose: 0 }], notices: 1 },
    {
      name: 'a second reply within 12 hours: still one',
      steps: [{ reply: 0 }, { at: 11 * HOUR, reply: 0 }],
      notices: 1,
    },
    {
      name: 'a reply after 12 hours: another',
      steps: [
        { at: -HOUR, reply: 0 },
        { at: 11 * HOUR + 60_000, reply: 0 },
      ],
      notices: 2,
    },
    { name: 'two records: one each', steps: [{ reply: 0 }, { reply: 1 }], notices: 2 },
    {
      name: 'at 23:00: none, then one at 08:00',
      steps: [
        { at: 13 * HOUR, reply: 0 },
        { at: 21 * HOUR, due: true },
      ],
      notices: 0,
    },
    {
      name: 'held, and due at 08:00',
      steps: [
        { at: 13 * HOUR, reply: 0 },
        { at: 22 * HOUR, due: true },
      ],
      notices: 1,
    },
    {
      name: 'held, but read before 08:00: none',
      steps: [
        { at: 13 * HOUR, reply: 0 },
        { at: 20 * HOUR, read: 0 },
        { at: 22 * HOUR, due: true },
      ],
      notices: 0,
    },
    { name: 'with the app open (a push stream): none', stream: true, steps: [{ reply: 0 }], notices: 0 },
    { name: 'a browser took the web push: none', webPush: true, steps: [{ reply: 0 }], notices: 0 },
  ];
  for (const c of cases) {
    await s.test(c.name, async () => {
      clock = MORNING + next * 3 * 24 * HOUR;
      const start = clock;
      next += 1;
      const phone = `1390000${String(1000 + next)}`;
      const patient = new Device(t);
      await patient.signIn(phone);
      const records: number[] = [];
      for (let i = 0; i < 2; i += 1)
        records.push(Number((await patient.diagnose(phone, '手臂发痒', await picture('png', [200, 140, 120], 40))).no));
      if (c.optIn !== false)
        assert.deepEqual(await patient.op('reply_sms', { on: 1 }), { code: 0, data: { on: 1, offered: 1 } });
      const stream = c.stream ? await openEvents(patient) : undefined;
      if (c.webPush) await patient.op('web_push', new BrowserKeys().subscription(`${push.origin}/n/${next}`));
      await settle();
      for (const step of c.steps) {
        if (step.at !== undefined) clock = start + step.at;
        if (step.reply !== undefined)
          await expert.op('add_discuss', { diag_no: records[step.reply], id: EXPERT, content: '建议复诊', auth: 2 });
        if (step.diagnose !== undefined)
          await expert.op('dr', { no: records[step.diagnose], doc_res: '湿疹', doc_desc: '' });
        if (step.read !== undefined)
          await patient.op('detail', { no: records[step.read], page_index: 1, id: phone, role: 1 });
        if (step.due) await t.service.app.services.notices.sendDue();
        await settle();
      }
      stream?.close();
      const notices = noticesTo(phone);
      assert.equal(notices.length, c.notices);
      for (const notice of notices) assert.equal(notice.text, '【Kestrova】您的咨询有新回复，请打开应用查看。');
    });
  }
});

test('the opt-in is off by default, and offered only when the clinic sends notices', async () => {
  const patient = new Device(t);
  await patient.signIn('13900009999');
  assert.deepEqual(await patient.op('reply_sms', {}), { code: 0, data: { on: 0, offered: 1 } });
  assert.equal((await patient.op('reply_sms', { on: 2 } as never)).code, 400);
  const off = await startService();
  try {
    const other = new Device(off);
    await other.signIn('13900009999');
    assert.deepEqual(await other.op('reply_sms', { on: 1 }), { code: 0, data: { on: 1, offered: 0 } });
  } finally {
    await off.close();
  }
});
