// The same spot over time: the demo patient marks a spot on the body figure, puts both records (taken on
// different days) in it, compares the two pictures side by side and with the slider (by its buttons and
// by a finger), sets a reminder; an expert sees the spot and its pictures on the case detail and in the
// console's record pane (side by side and with the slider, from the keyboard), and the figures count it.
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  expectAlert,
  expectPageFits,
  openTab,
  pickFromAlbum,
  pressAlertButton,
  signIn,
  startApp,
} from '../engines/steps.mjs';
import { assert } from '../lib/app.mjs';
import { openByClick, openDesk, row, shooter } from '../lib/console.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';
import { settle } from '../lib/screen.mjs';

const PATIENT = '13900000000'; // the demo patient: two records, 50 and 5 hours old
const EXPERT = '13800000000';
const COLLEAGUE = '13800000001'; // at the console (a second code for one number within the minute is refused)

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('spots', { serviceEnv: { EXPERT_PHONES: `${EXPERT},${COLLEAGUE}` } });
});
after(async () => {
  await app?.close();
});

const dataOf = (request) => JSON.parse(new URLSearchParams(request.body.toString('utf8')).get('data'));

/** Opens the n-th record of the 诊断记录 tab and puts it in the spot named `name`. */
async function assignRecord(tab, wire, n, name) {
  const { page } = tab;
  await openTab(tab, '诊断记录');
  await page.getByTestId('record-item').nth(n).click();
  await page.getByText('诊断详情', { exact: true }).last().waitFor();
  // A record in no spot yet: its detail offers one.
  await page.getByTestId('record-spot-name').filter({ hasText: '未归入部位' }).waitFor();
  const assign = page.getByTestId('record-spot-assign').last();
  await assign.click();
  await page.getByText('选择部位', { exact: true }).waitFor();
  await expectPageFits(page, 'the spots to choose from');
  const before = wire.ofType('spot_assign').length;
  await page.getByTestId('spot-row').filter({ hasText: name }).click();
  const sent = await wire.next('spot_assign', { after: before });
  assert.equal(sent.answer.code, 0, JSON.stringify(sent.answer));
  await page.getByTestId('record-spot-name').filter({ hasText: name }).last().waitFor();
  await expectPageFits(page, 'the record in its spot');
  return dataOf(sent);
}

test(
  'a spot over time: marked on the figure, two records in it, compared, a reminder, the expert sees the series, the console too',
  { timeout: 180_000 },
  async () => {
    const { tab, page, shot, service, wire, newPhone } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PATIENT);

    // 我的 → 身体部位: a tap on the figure's left forearm, a name, 添加部位.
    await openTab(tab, '我的');
    await page.getByTestId('mine-row-spots').click();
    await page.getByText('身体部位', { exact: true }).last().waitFor();
    await wire.next('spot_list');
    await page.getByText('还没有部位，请在上方身体图上点击标记', { exact: true }).waitFor();
    await shot('spots-empty');
    const figure = page.getByTestId('body-figure-area');
    const box = await figure.boundingBox();
    await figure.click({ position: { x: box.width * 0.2, y: box.height * 0.42 } });
    await page.getByTestId('new-spot').waitFor();
    await page.getByTestId('spot-name').fill('左前臂');
    await shot('spot-placed');
    await page.getByTestId('spot-add').click();
    const added = await wire.next('spot_add');
    const place = dataOf(added);
    assert.equal(place.side, 'front');
    assert.ok(
      Math.abs(place.x - 0.2) < 0.02 && Math.abs(place.y - 0.42) < 0.02,
      `the place tapped (${JSON.stringify(place)})`,
    );
    assert.equal(place.name, '左前臂');
    await page.getByTestId('spot-row').filter({ hasText: '左前臂（正面）' }).waitFor();
    assert.equal(await page.getByTestId('figure-mark').count(), 1);
    // The back of the figure has none of the front's spots.
    await page.getByTestId('side-back').click();
    await page.getByTestId('figure-mark').waitFor({ state: 'detached' });
    await shot('spots-back');
    await page.getByTestId('nav-left').last().click();

    // Both records into the spot, each from its own detail.
    const first = await assignRecord(tab, wire, 0, '左前臂');
    await shot('record-in-spot');
    await page.getByTestId('nav-left').last().click();
    await page.getByText('诊断详情', { exact: true }).waitFor({ state: 'detached' });
    const second = await assignRecord(tab, wire, 1, '左前臂');
    assert.notEqual(first.no, second.no);

    // The spot's page: both pictures, oldest first, each with its date, AI candidates and diagnosis.
    await page.getByTestId('record-spot-open').last().click();
    await page.getByText('部位详情', { exact: true }).waitFor();
    const detail = await wire.next('spot_detail');
    await expectPageFits(page, 'the spot page');
    const dates = detail.answer.data.details.map((r) => r.createtime);
    assert.equal(dates.length, 2);
    assert.ok(dates[0] < dates[1], `oldest first (${dates})`);
    assert.notEqual(dates[0].slice(0, 10), dates[1].slice(0, 10), 'taken on different days');
    await page.getByTestId('series-entry').nth(1).waitFor();
    assert.match(await page.getByTestId('series-entry').first().innerText(), /智能诊断：湿疹 62\.1%/);
    await shot('spot-page');

    // Side by side, then one over the other with the slider: its buttons, then a finger on the pictures.
    await page.getByTestId('spot-compare').click();
    await page.getByText('照片对比', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('compare-picture').count(), 2);
    assert.equal(await page.getByTestId('earlier-date').innerText(), dates[0].slice(0, 10));
    assert.equal(await page.getByTestId('later-date').innerText(), dates[1].slice(0, 10));
    // Measured once the page has come to rest: a card still sliding in scales what it carries.
    await settle(page);
    const [left, right] = await Promise.all(
      [0, 1].map((i) => page.getByTestId('compare-picture').nth(i).boundingBox()),
    );
    assert.deepEqual([left.width, left.height], [right.width, right.height], 'at the same scale');
    await shot('compare-side');
    await page.getByTestId('mode-slider').click();
    await page.getByTestId('compare-slider').waitFor();
    await page.getByTestId('slider-right').click();
    await page.getByTestId('slider-value').filter({ hasText: '60%' }).waitFor();
    const stack = await page.getByTestId('compare-stack').boundingBox();
    await page.getByTestId('compare-stack').click({ position: { x: stack.width * 0.25, y: stack.height / 2 } });
    await page
      .getByTestId('slider-value')
      .filter({ hasText: /^2[45]%$/ })
      .waitFor();
    await shot('compare-slider');
    await page.getByTestId('nav-left').last().click();

    // A reminder every three months.
    await page.getByTestId('remind-3').click();
    const remind = await wire.next('spot_remind');
    assert.deepEqual(dataOf(remind), { spot_id: place.spot_id ?? remind.answer.data.spot.spot_id, months: 3 });
    await page
      .getByTestId('remind-note')
      .filter({ hasText: /^下次提醒：\d{4}-\d{2}-\d{2}/ })
      .waitFor();
    await shot('spot-reminder');

    // The expert: 交流 → the patient → the record → 详情, the spot and its two pictures, compared.
    const { tab: expertTab, page: expert } = await newPhone();
    await startApp(expertTab, service.url);
    await signIn(expertTab, service, EXPERT);
    await expert.getByTestId('user-list-item').filter({ hasText: PATIENT }).click();
    await expert.getByText('交流列表', { exact: true }).waitFor();
    await expert.getByTestId('user-diag-list-item').first().click();
    await expert.getByText('交流详情', { exact: true }).waitFor();
    await expert.getByTestId('nav-right').last().click();
    await expert.getByTestId('record-spot-name').filter({ hasText: '左前臂（正面） · 共2张照片' }).waitFor();
    assert.equal(await expert.getByTestId('record-spot-picture').count(), 2);
    await shot('expert-case-detail', expertTab);
    await expert.getByTestId('record-spot-compare').click();
    await expert.getByText('照片对比', { exact: true }).waitFor();
    assert.equal(await expert.getByTestId('compare-picture').count(), 2);
    await shot('expert-compare', expertTab);

    // The console: the record's pane shows the spot, its pictures and the comparison; the figures count it.
    const desk = await openDesk(app, COLLEAGUE);
    const deskShot = shooter(app, 'console');
    await desk.page.locator('#search').fill(String(first.no));
    await row(desk.page, first.no).waitFor();
    await openByClick(desk.page, first.no);
    const pane = desk.page.locator('#record-spot');
    await pane.getByText('部位：左前臂（正面） · 共 2 张照片', { exact: true }).waitFor();
    assert.equal(await pane.locator('.spot-series li').count(), 2);
    assert.equal(await pane.locator('.spot-pair img').count(), 2);
    const [one, two] = await Promise.all([0, 1].map((i) => pane.locator('.spot-pair img').nth(i).boundingBox()));
    assert.deepEqual([one.width, one.height], [two.width, two.height], 'at the same scale');
    await deskShot(desk.page, 'spot-side');
    await desk.page.locator('#spot-mode').click();
    const slider = desk.page.locator('#spot-slider');
    await slider.focus();
    for (let i = 0; i < 10; i += 1) await desk.page.keyboard.press('ArrowRight');
    assert.equal(await slider.inputValue(), '60');
    assert.equal(await pane.locator('.spot-top').evaluate((img) => img.style.clipPath), 'inset(0px 40% 0px 0px)');
    await deskShot(desk.page, 'spot-slider');
    await desk.page.getByRole('button', { name: '统计' }).click();
    const counts = desk.page.locator('#spots');
    await counts.waitFor();
    const text = await counts.innerText();
    assert.match(text, /关注的部位\s+1/);
    assert.match(text, /有两张及以上照片（持续随访）\s+1/);
    assert.match(text, /开启拍照提醒\s+1/);
    await deskShot(desk.page, 'figures');
    await desk.context.close();

    // 拍摄新照片 on the spot's page: the form names the spot, and the new record goes into it.
    await page.getByTestId('spot-new-picture').click();
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');
    await page.getByTestId('spot-choice-name').filter({ hasText: '部位：左前臂（正面）' }).waitFor();
    await pickFromAlbum(tab, path.join(FIXTURES_DIR, 'skin-photo.jpg'));
    await shot('form-with-spot');
    const assigns = wire.ofType('spot_assign').length;
    await page.getByTestId('submit-button').click();
    await wire.next('ai', { timeout: 30_000 });
    const third = await wire.next('spot_assign', { after: assigns });
    assert.equal(third.answer.code, 0);
    await page.getByTestId('result-spot').filter({ hasText: '已归入部位：左前臂（正面）' }).waitFor();
    await shot('result-in-spot');
    await page.getByTestId('nav-left').last().click();
    await page.getByText('新建诊断', { exact: true }).waitFor();
    await page.getByTestId('nav-left').last().click();
    await page.getByTestId('series-entry').nth(2).waitFor();
    await expectPageFits(page, 'the spot with its third picture');
  },
);
