// The clinic's console in this engine: two experts at two desks (a browser each) on the same record. One works
// from the keyboard (j/k select without opening, Enter opens, r the reply, Ctrl+Enter sends, Esc back to the
// list, ? the keys); the other, who has the record open, sees the reply and the diagnosis arrive live.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { patientClient } from '../../lib/console.mjs';
import { expectPageFits, settle } from '../../lib/screen.mjs';
import { ENGINE, fill, newPerson, see, tap, until } from '../steps.mjs';
import { clinicOfJourney, noProblems } from './people.mjs';

const EXPERT_A = phoneNumber(7301);
const EXPERT_B = phoneNumber(7302);
const PATIENT = phoneNumber(7303);
const DESK = { width: 1280, height: 800 };
const LIVE = { timeout: 5000 };

const clinic = clinicOfJourney({ EXPERT_PHONES: `${EXPERT_A},${EXPERT_B}`, DEMO_CONTENT: '0' });

/** A desk of this engine, signed in to the console. */
async function desk(who, phone) {
  const tab = await newPerson('console', who, { viewport: DESK });
  clinic.people.push(tab);
  await tab.goto(new URL('/console/', clinic.service.url).toString());
  await fill(tab, '请输入手机号', phone);
  const known = clinic.service.codesFor(phone).length;
  await tap(tab, '#send-code');
  await fill(tab, '请输入验证码', await clinic.service.nextCode(phone, known));
  await tap(tab, { text: '登录' });
  await see(tab, '#queue li[data-no]');
  return tab;
}

/**
 * The desk's screen saved and checked: the page is the window. (A desk's list and record scroll on their
 * own, so their scroll bars may take width, unlike the app's pages.)
 */
async function deskShot(tab, label) {
  await settle(tab);
  const dir = path.join(process.env.E2E_RUN_DIR || path.join('e2e', 'artifacts', 'local', ENGINE), 'console');
  await tab.screenshot(path.join(dir, `${tab.who}-${label}.png`));
  await expectPageFits(tab, `${label} (${ENGINE})`);
}

const focused = (tab) => tab.evaluate(() => document.activeElement?.id || document.activeElement?.closest('li')?.dataset.no || document.activeElement?.tagName);
const openings = (tab) => tab.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/console/api/record').length);

test(`console (${ENGINE}): two desks side by side, one from the keyboard, the other sees its reply and diagnosis live`, { timeout: 240_000 }, async () => {
  const patient = await patientClient(clinic, PATIENT);
  const first = await patient.record('手背起红疹，很痒');
  await patient.ask(first, '请问需要忌口吗？');
  const second = await patient.record('脸上长痘');

  const a = await desk('expert-a', EXPERT_A);
  const b = await desk('expert-b', EXPERT_B);
  await tap(b, `#queue li[data-no="${first}"] button`);
  await see(b, '#reply');

  // A, by keys only: j selects the next row and k the first again, nothing opened; Enter opens.
  await a.press('j');
  await until(a, (no) => document.activeElement?.closest('li')?.dataset.no === String(no), second, { what: 'the second row selected' });
  await a.press('k');
  await until(a, (no) => document.activeElement?.closest('li')?.dataset.no === String(no), first, { what: 'the first row selected' });
  assert.equal(await openings(a), 0, `${ENGINE}: moving opened nothing`);
  await a.press('Enter');
  await see(a, '#reply');
  assert.equal(await openings(a), 1);
  await until(b, (who) => (document.querySelector('#presence')?.textContent ?? '').includes(`${who} 正在查看`), EXPERT_A, { what: 'A seen on the record', timeout: 15_000 });
  await deskShot(a, 'record');

  // r, the text, Ctrl+Enter: sent, the focus stays in the reply box; B's open thread shows it.
  await a.press('r');
  assert.equal(await focused(a), 'reply');
  await a.type('#reply', '少吃辛辣');
  await a.press('Control+Enter');
  await see(a, { text: '少吃辛辣', within: '#record .thread' });
  assert.equal(await focused(a), 'reply', `${ENGINE}: the focus stays after sending`);
  const sentAt = Date.now();
  await see(b, { text: '少吃辛辣', within: '#record .thread' }, LIVE);
  const lag = Date.now() - sentAt;
  await until(b, (no) => !(document.querySelector(`#queue li[data-no="${no}"]`)?.innerText ?? '').includes('待回复'), first, { what: "B's row answered", ...LIVE });
  await deskShot(b, 'reply-arrived');

  // Esc back to the list; d the diagnosis, Enter submits; B sees it with its author.
  await a.press('Escape');
  assert.equal(await focused(a), String(first));
  await a.press('d');
  assert.equal(await focused(a), 'diagnosis');
  await a.type('#diagnosis', '湿疹');
  await a.press('Enter');
  await see(a, '#current-diagnosis');
  await until(b, (who) => (document.querySelector('#current-diagnosis')?.textContent ?? '').includes(who), EXPERT_A, { what: "A's diagnosis on B's desk", ...LIVE });

  // ? shows the keys; Esc closes them.
  await a.press('Escape');
  await a.press('?');
  await see(a, '#help');
  await deskShot(a, 'keys');
  await a.press('Escape');
  await until(a, () => !document.querySelector('#help'), null, { what: 'the keys closed' });

  assert.ok(lag < 5000, `${ENGINE}: the reply reached the other desk in ${lag} ms`);
  await noProblems(a, b);
  await patient.close();
});
