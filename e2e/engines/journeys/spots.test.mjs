// The same spot over time, in this engine: the demo patient marks a spot on the body figure, puts both records
// (taken on different days) in it, compares the two pictures side by side and with the slider's buttons, sets a
// reminder; an expert at the console sees the record's spot with both pictures, side by side.
import { test } from 'node:test';

import { ENGINE, assert, byId, countOf, fill, see, sent, shot, signIn, tap, textOf, until } from '../steps.mjs';
import { clinicOfJourney, deskOf, firstStart, noProblems } from './people.mjs';

const PATIENT = '13900000000'; // the demo patient: two records, 50 and 5 hours old
const EXPERT = '13800000000';
const COLLEAGUE = '13800000001';

const clinic = clinicOfJourney({ EXPERT_PHONES: `${EXPERT},${COLLEAGUE}` });
const dataOf = (op) => JSON.parse(new URLSearchParams(op.body.toString('utf8')).get('data'));

/** The bar's back arrow of the page on top (the pages below keep theirs in the document). */
async function back(tab) {
  await tab.evaluate(() => {
    const arrows = [...document.querySelectorAll('[data-testid="nav-left"]')];
    for (const arrow of arrows) arrow.removeAttribute('data-e2e-back');
    arrows.at(-1)?.setAttribute('data-e2e-back', '');
  });
  await tap(tab, '[data-e2e-back]');
}

/** Puts the n-th record of the 诊断记录 tab in the spot, from the record's detail. */
async function assignRecord(tab, n, after) {
  await tap(tab, byId('tab_records'));
  await see(tab, byId('record-item'));
  await tab.evaluate(
    ({ n: i }) => document.querySelectorAll('[data-testid="record-item"]')[i]?.setAttribute('data-e2e-row', String(i)),
    { n },
  );
  await tap(tab, `[data-e2e-row="${n}"]`);
  await see(tab, { text: '诊断详情' });
  await see(tab, { text: '未归入部位' });
  await tap(tab, byId('record-spot-assign'));
  await see(tab, { text: '选择部位' });
  await tap(tab, byId('spot-row'));
  const op = await sent(tab, 'spot_assign', { after });
  await see(tab, { text: '腹部（正面） · 1张照片' }).catch(() => see(tab, { text: '腹部（正面） · 2张照片' }));
  return dataOf(op);
}

test(
  `spots (${ENGINE}): a spot marked, two records in it, compared, a reminder, the expert's console`,
  { timeout: 240_000 },
  async () => {
    const patient = await firstStart('spots', 'patient', clinic);
    await signIn(patient, clinic.service, PATIENT);

    // 我的 → 身体部位: a tap in the middle of the figure, a name, 添加部位.
    await tap(patient, byId('tab_mine'));
    await tap(patient, byId('mine-row-spots'));
    await see(patient, { text: '还没有部位，请在上方身体图上点击标记' });
    await tap(patient, byId('body-figure-area'));
    await see(patient, byId('new-spot'));
    await fill(patient, '名称（可选），如：左前臂', '腹部');
    await shot(patient, 'spot-placed');
    await tap(patient, byId('spot-add'));
    const place = dataOf(await sent(patient, 'spot_add'));
    assert.equal(place.side, 'front');
    assert.ok(
      Math.abs(place.x - 0.5) < 0.05 && Math.abs(place.y - 0.5) < 0.05,
      `${ENGINE}: the place tapped (${JSON.stringify(place)})`,
    );
    await see(patient, { text: '腹部（正面）' });
    await shot(patient, 'spots');
    await back(patient);

    const first = await assignRecord(patient, 0, 0);
    await shot(patient, 'record-in-spot');
    await back(patient);
    const second = await assignRecord(patient, 1, 1);
    assert.notEqual(first.no, second.no);

    // The spot's page, then both pictures side by side and with the slider.
    await tap(patient, byId('record-spot-open'));
    await see(patient, { text: '部位详情' });
    await see(patient, byId('series-entry'));
    assert.equal(await countOf(patient, byId('series-entry')), 2);
    await shot(patient, 'spot-page');
    await tap(patient, byId('spot-compare'));
    await see(patient, { text: '照片对比' });
    assert.equal(await countOf(patient, byId('compare-picture')), 2);
    assert.notEqual(await textOf(patient, byId('earlier-date')), await textOf(patient, byId('later-date')), 'two days');
    await shot(patient, 'compare-side');
    await tap(patient, byId('mode-slider'));
    await tap(patient, byId('slider-right'));
    await see(patient, { text: '60%' });
    await shot(patient, 'compare-slider');
    await back(patient);

    await tap(patient, byId('remind-1'));
    await sent(patient, 'spot_remind');
    await until(
      patient,
      () =>
        /^下次提醒：\d{4}-\d{2}-\d{2}/.test(document.querySelector('[data-testid="remind-note"]')?.textContent ?? ''),
      null,
      {
        what: "the next reminder's date",
      },
    );
    await shot(patient, 'reminder');

    // The console: the record's spot with both pictures, side by side.
    const desk = await deskOf(clinic, 'spots', 'desk', COLLEAGUE);
    await see(desk, `#queue li[data-no="${first.no}"]`);
    await tap(desk, `#queue li[data-no="${first.no}"] button`);
    await see(desk, '#record-spot');
    await see(desk, { text: '部位：腹部（正面） · 共 2 张照片' });
    assert.equal(await countOf(desk, '#record-spot .spot-pair img'), 2);
    await noProblems(patient, desk);
  },
);
