// The clinic's console in this engine: two experts at two desks (a browser each) on the same record. One works
// from the keyboard (j/k select without opening, Enter opens, r the reply, Ctrl+Enter sends, Esc back to the
// list, ? the keys); the other, who has the record open, sees the reply and the diagnosis arrive live. Then a
// desk on a 768-wide tablet (iPad Safari is this WebKit): a diagnosis made on an older version refused and
// shown, and the record deleted by its patient while it is open on both desks.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { patientClient, TABLET } from '../../lib/console.mjs';
import { ENGINE, fill, gone, see, shot, tap, until } from '../steps.mjs';
import { clinicOfJourney, deskOf, noProblems } from './people.mjs';

const EXPERT_A = phoneNumber(7301);
const EXPERT_B = phoneNumber(7302);
const PATIENT = phoneNumber(7303);
// The second journey's people: a number gets one code a minute.
const EXPERT_C = phoneNumber(7304);
const EXPERT_D = phoneNumber(7305);
const SECOND_PATIENT = phoneNumber(7306);
const DESK = { width: 1280, height: 800 };
const LIVE = { timeout: 5000 };

const clinic = clinicOfJourney({ EXPERT_PHONES: `${EXPERT_A},${EXPERT_B},${EXPERT_C},${EXPERT_D}`, DEMO_CONTENT: '0' });

/** A desk of this engine, signed in to the console. */
const desk = (who, phone, viewport = DESK) => deskOf(clinic, 'console', who, phone, viewport);

const focused = (tab) =>
  tab.evaluate(
    () =>
      document.activeElement?.id ||
      document.activeElement?.closest('li')?.dataset.no ||
      document.activeElement?.tagName,
  );
const openings = (tab) =>
  tab.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/console/api/record').length,
  );

test(
  `console (${ENGINE}): two desks side by side, one from the keyboard, the other sees its reply and diagnosis live`,
  { timeout: 240_000 },
  async () => {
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
    await until(a, (no) => document.activeElement?.closest('li')?.dataset.no === String(no), second, {
      what: 'the second row selected',
    });
    await a.press('k');
    await until(a, (no) => document.activeElement?.closest('li')?.dataset.no === String(no), first, {
      what: 'the first row selected',
    });
    assert.equal(await openings(a), 0, `${ENGINE}: moving opened nothing`);
    await a.press('Enter');
    await see(a, '#reply');
    assert.equal(await openings(a), 1);
    await until(
      b,
      (who) => (document.querySelector('#presence')?.textContent ?? '').includes(`${who} 正在查看`),
      EXPERT_A,
      { what: 'A seen on the record', timeout: 15_000 },
    );
    await shot(a, 'record');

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
    await until(
      b,
      (no) => {
        const row = /** @type {HTMLElement | null} */ (document.querySelector(`#queue li[data-no="${no}"]`));
        return !(row?.innerText ?? '').includes('待回复');
      },
      first,
      { what: "B's row answered", ...LIVE },
    );
    await shot(b, 'reply-arrived');

    // Esc back to the list; d the diagnosis, Enter submits; B sees it with its author.
    await a.press('Escape');
    assert.equal(await focused(a), String(first));
    await a.press('d');
    assert.equal(await focused(a), 'diagnosis');
    await a.type('#diagnosis', '湿疹');
    await a.press('Enter');
    await until(a, () => (document.querySelector('#current-diagnosis')?.textContent ?? '').includes('湿疹'), null, {
      what: "A's diagnosis made",
      timeout: 5000,
    });
    await until(b, (who) => (document.querySelector('#current-diagnosis')?.textContent ?? '').includes(who), EXPERT_A, {
      what: "A's diagnosis on B's desk",
      ...LIVE,
    });

    // ? shows the keys; Esc closes them.
    await a.press('Escape');
    await a.press('?');
    await see(a, '#help');
    await shot(a, 'keys');
    await a.press('Escape');
    await until(a, () => !document.querySelector('#help'), null, { what: 'the keys closed' });

    assert.ok(lag < 5000, `${ENGINE}: the reply reached the other desk in ${lag} ms`);
    await noProblems(a, b);
    await patient.close();
  },
);

test(
  `console (${ENGINE}): on a 768-wide tablet, a stale diagnosis refused and shown, a record its patient deletes while open`,
  { timeout: 240_000 },
  async () => {
    const patient = await patientClient(clinic, SECOND_PATIENT);
    const no = await patient.record('小腿有一块红斑，边缘清楚，Averylongwordwithoutanyspacesthatmustwrapinsidethepane');

    const a = await desk('expert-c', EXPERT_C);
    const b = await desk('expert-b-tablet', EXPERT_D, TABLET);
    await see(b, `#queue li[data-no="${no}"]`);

    // Both open it; on the tablet the record and its reply box are in view, nothing is wider than the screen.
    await tap(a, `#queue li[data-no="${no}"] button`);
    await see(a, '#diagnosis');
    await tap(b, `#queue li[data-no="${no}"] button`);
    await see(b, '#diagnosis');
    await until(
      b,
      () => {
        const box = document.querySelector('#reply')?.getBoundingClientRect();
        return (
          Boolean(box) &&
          box.top >= 0 &&
          box.bottom <= innerHeight + 1 &&
          document.documentElement.scrollWidth <= innerWidth
        );
      },
      null,
      { what: 'the record and its reply box in view on the tablet, nothing wider than the screen' },
    );
    await shot(b, 'tablet-record');

    // A diagnoses first; B's form, opened on the version before, is refused and shows A's, keeping what B typed.
    await fill(a, '请输入或选择', '湿疹');
    await tap(a, '#submit-diagnosis');
    await until(a, () => (document.querySelector('#current-diagnosis')?.textContent ?? '').includes('湿疹'), null, {
      what: "A's diagnosis made",
    });
    await fill(b, '请输入或选择', '银屑病');
    // B's desk may already show A's diagnosis live; the form still carries the version it was opened on.
    await tap(b, '#submit-diagnosis');
    await until(
      b,
      (who) => {
        const stale = /** @type {HTMLElement | null} */ (document.querySelector('#stale-diagnosis'));
        return Boolean(stale && !stale.hidden && stale.textContent.includes(who) && stale.textContent.includes('湿疹'));
      },
      EXPERT_C,
      { what: 'the stale diagnosis refused with the newer one and its author' },
    );
    assert.equal(
      await b.evaluate(() => /** @type {HTMLInputElement | null} */ (document.querySelector('#diagnosis'))?.value),
      '银屑病',
      `${ENGINE}: the typed diagnosis kept`,
    );
    const kept = await a.evaluate(async (n) => {
      const response = await fetch('/console/api/record', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ no: n }),
      });
      return (await response.json()).diagnoses.map((d) => d.docRes);
    }, no);
    assert.deepEqual(kept, ['湿疹'], `${ENGINE}: only the first diagnosis stored`);
    // The taps scrolled what they touched into view: the record, nothing in it wider than the pane, stays unmoved.
    assert.deepEqual(
      await b.evaluate(() => {
        const body = /** @type {HTMLElement} */ (document.querySelector('.record-body'));
        return { scrollLeft: body.scrollLeft, wider: body.scrollWidth > body.clientWidth };
      }),
      { scrollLeft: 0, wider: false },
      `${ENGINE}: the record on the tablet is not scrolled sideways, nothing in it wider than the pane`,
    );
    await shot(b, 'tablet-stale');

    // The patient deletes the record while both have it open: the panes say so and send nothing more.
    await patient.remove(no);
    for (const tab of [a, b]) {
      await until(
        tab,
        () => {
          const banner = /** @type {HTMLElement | null} */ (document.querySelector('#record-gone'));
          return Boolean(
            banner &&
            !banner.hidden &&
            banner.textContent.includes('该记录已被删除') &&
            /** @type {HTMLButtonElement | null} */ (document.querySelector('#send-reply'))?.disabled,
          );
        },
        null,
        { what: 'the deleted record closed on the desk', ...LIVE },
      );
    }
    await gone(a, `#queue li[data-no="${no}"]`, LIVE);
    await shot(b, 'tablet-deleted');
    await noProblems(a, b);
    await patient.close();
  },
);
