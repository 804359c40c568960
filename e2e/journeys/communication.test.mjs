// A patient and an expert side by side: the 交流 lists, one user's records, the chat live in both directions,
// the red dot, the case detail, and the expert's diagnosis with the wheel picker.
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
import { assert, control, drag, focusLook, mainTabs, phoneNumber, TINT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';
import { settle } from '../lib/screen.mjs';

const PATIENT = phoneNumber(6001);
const EXPERT = phoneNumber(6900);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  // The clinic's clock: the service writes its times in the clinic's zone, as the phones show them.
  app = await startJourney('communication', { serviceEnv: { EXPERT_PHONES: EXPERT, TZ: 'Asia/Shanghai' } });
});
after(() => app?.close());

/** Types into the chat's field and presses the send arrow; waits until the bubble shows. */
async function say(page, text) {
  await page.getByTestId('chat-input').fill(text);
  assert.deepEqual(
    await focusLook(page.getByTestId('chat-input')),
    { outline: 'none', border: TINT },
    "the chat's field shows the focus in its border",
  );
  await page.getByTestId('chat-send').click();
  await bubble(page, text).waitFor();
}

const bubble = (page, text) => page.getByTestId('chat-view').getByText(text, { exact: true });

/** Which side of the screen a bubble's text is drawn on. */
async function sideOf(page, text) {
  const box = await bubble(page, text).boundingBox();
  const width = page.viewportSize().width;
  return box.x + box.width / 2 > width / 2 ? 'right' : 'left';
}

test(
  'communication: records by the 交流 tab, a live chat both ways, the red dot, the expert diagnosis',
  { timeout: 240_000 },
  async (t) => {
    const { tab: patientTab, page: patient, wire: patientWire, shot, service, newPhone } = app;

    // The patient signs in: the 交流 tab lists the clinic's expert.
    await startApp(patientTab, service.url);
    await signIn(patientTab, service, PATIENT);
    await patient.getByText('首页', { exact: true }).waitFor();
    const expertRow = patient.getByTestId('user-list-item').filter({ hasText: EXPERT });
    await expertRow.waitFor();
    await shot('patient-communication', patientTab);

    // The patient has no records yet: the offer leads to a new diagnosis.
    await expertRow.click();
    await patient.getByText('交流列表', { exact: true }).waitFor();
    await expectAlert(patientTab, { message: '您是否需要提交诊断？' });
    await shot('patient-no-records', patientTab);
    await pressAlertButton(patientTab, '确定');
    await patient.getByText('新建诊断', { exact: true }).waitFor();
    await expectAlert(patientTab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(patientTab, '稍后再看');
    await pickFromAlbum(patientTab, PICTURE);
    await patient.getByText('请选择诊断图片', { exact: true }).waitFor({ state: 'hidden' });
    await patient.getByPlaceholder('请填写100个字以内的症状描述').fill('手臂起红疹，很痒');
    await patient.getByTestId('submit-button').click();
    await patientWire.next('ai', { timeout: 30_000 });
    await patient.getByTestId('diagnosis-result-row').first().waitFor();
    // Back from the result, back from the new diagnosis: the record list and then 交流 load again.
    const listsBefore = patientWire.ofType('diag_list').length;
    const usersBefore = patientWire.ofType('user_list').length;
    await patient.getByTestId('nav-left').last().click();
    await patient.getByText('新建诊断', { exact: true }).waitFor();
    await patient.getByTestId('nav-left').last().click();
    await patientWire.next('diag_list', { after: listsBefore });
    await patient.getByTestId('user-diag-list-item').first().waitFor();
    await expectPageFits(patient, 'the record list after a new diagnosis');
    await patient.getByTestId('nav-left').last().click();
    await patientWire.next('user_list', { after: usersBefore });
    await mainTabs(patient).waitFor();

    // The expert, on a phone of their own: the patient with the record.
    const { tab: expertTab, context: expertContext, page: expert, wire: expertWire } = await newPhone();
    await expertContext.addInitScript(fakeNotifications);
    await startApp(expertTab, service.url);
    await signIn(expertTab, service, EXPERT);
    const patientRow = expert.getByTestId('user-list-item').filter({ hasText: PATIENT });
    await patientRow.waitFor();
    assert.match(await patientRow.innerText(), /手臂起红疹，很痒/, 'the latest text of the patient');
    assert.match(await patientRow.innerText(), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, 'its time');
    // A picture (drawn once the picture library, loaded with the first picture, is in).
    await patientRow.locator('img').first().waitFor();
    await shot('expert-communication', expertTab);

    // The expert opens the patient, the record, the chat.
    await patientRow.click();
    await expert.getByText('交流列表', { exact: true }).waitFor();
    const record = expert.getByTestId('user-diag-list-item').first();
    await record.waitFor();
    const diagList = await expertWire.next('diag_list');
    assert.equal(
      JSON.parse(new URLSearchParams(diagList.body.toString('utf8')).get('data')).id,
      PATIENT,
      "the patient's records",
    );
    const recordNo = diagList.answer.data.details[0].no;
    await shot('expert-records', expertTab);
    await record.click();
    await expert.getByText('交流详情', { exact: true }).waitFor();
    await expertWire.next('detail2');
    await say(expert, '您好，请问起疹多久了？');
    const post = expertWire.ofType('add_discuss').at(-1);
    assert.deepEqual(JSON.parse(new URLSearchParams(post.body.toString('utf8')).get('data')), {
      diag_no: recordNo,
      id: EXPERT,
      content: '您好，请问起疹多久了？',
      doctor_id: EXPERT,
    });
    assert.equal(await sideOf(expert, '您好，请问起疹多久了？'), 'right', 'own messages on the own side');

    // The patient, still on 交流: the push reloads the list, the red dot and the "new" mark light up.
    await patient.getByTestId('tab-badge').waitFor({ timeout: 15_000 });
    await expertRow.getByTestId('new-badge').waitFor();
    await shot('patient-red-dot', patientTab);

    // The patient opens the conversation and finds the expert's message.
    await expertRow.click();
    await patient.getByTestId('user-diag-list-item').first().click();
    await patient.getByText('交流详情', { exact: true }).waitFor();
    await bubble(patient, '您好，请问起疹多久了？').waitFor();
    assert.equal(
      await sideOf(patient, '您好，请问起疹多久了？'),
      'left',
      "the other side's messages on the other side",
    );

    // Live both ways, without a reload.
    await say(patient, '大概三天了');
    const patientPost = patientWire.ofType('add_discuss').at(-1);
    assert.equal(
      JSON.parse(new URLSearchParams(patientPost.body.toString('utf8')).get('data')).doctor_id,
      EXPERT,
      'the patient names the expert',
    );
    await bubble(expert, '大概三天了').waitFor({ timeout: 15_000 });
    assert.equal(await sideOf(expert, '大概三天了'), 'left');
    await say(expert, '先涂炉甘石洗剂，三天后复诊');
    await bubble(patient, '先涂炉甘石洗剂，三天后复诊').waitFor({ timeout: 15_000 });
    await shot('patient-chat', patientTab);
    await shot('expert-chat', expertTab);

    // A long address has no place to break: its bubble wraps it inside the screen on both sides.
    const address = `https://clinic.example/${'a'.repeat(80)}`;
    await say(expert, address);
    await bubble(patient, address).waitFor({ timeout: 15_000 });
    for (const phone of [expert, patient]) {
      const box = await bubble(phone, address).boundingBox();
      assert.ok(
        box.x >= 0 && box.x + box.width <= phone.viewportSize().width,
        `the long bubble lies inside the screen (${box.x}…${box.x + box.width})`,
      );
    }

    // "详情": the case detail of the record.
    await expert.getByTestId('nav-right').last().click();
    await expectPageFits(expert, 'the case detail');
    await shot('expert-case-detail', expertTab);
    await expert.getByTestId('nav-left').last().click();
    await expert.getByText('交流详情', { exact: true }).waitFor();

    // The expert's diagnosis. The expert's app is in the background when the patient writes again: the
    // browser shows a notification, whose click opens the record; its "诊断" opens the form.
    await expert.evaluate(() => window.__setHidden(true));
    await say(patient, '好的，谢谢医生');
    await expert.waitForFunction(() => window.__notifications.length > 0, null, { timeout: 15_000 });
    await expert.evaluate(() => {
      window.__setHidden(false);
      window.__notifications.at(-1).onclick();
    });
    await expert.getByText('诊断详情', { exact: true }).waitFor();
    await expectPageFits(expert, 'the record opened from the notification');
    // The expert sees that the AI looked at a poor picture: our drawn test photo reads as blurred.
    await expert.getByText('照片质量：较模糊', { exact: true }).last().waitFor();
    // The top card's "诊断" (the record list below has one too).
    await expert
      .getByTestId('nav-right')
      .filter({ hasText: /^诊断$/, visible: true })
      .last()
      .click();
    await expert.getByText('专家诊断', { exact: true }).waitFor();
    const names = (await expertWire.next('ill_name')).answer.data.details.map((d) => d.type_cn);
    assert.ok(names.length > 3, "the clinic's diseases");
    const field = expert.getByPlaceholder('请输入或选择');
    const submit = expert.getByTestId('diag-submit');
    assert.equal(await submit.getAttribute('aria-disabled'), 'true', '"提交" waits for a text');

    // The wheel: turned by the finger, the field follows at once; the keys turn it too; "取消" keeps the name.
    await expert.getByTestId('diag-chooser').click();
    await expert.getByText('请选择皮肤病', { exact: true }).waitFor();
    const wheel = expert.getByTestId('wheel');
    await settle(expert); // the sheet slides up
    // A finger that lands while the sheet still settles on a loaded machine moves nothing: the person swipes again.
    for (let tries = 1; ; tries += 1) {
      const box = await wheel.boundingBox();
      await drag(expert, { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), dy: -80 });
      const moved = await expert
        .waitForFunction(
          () =>
            /** @type {HTMLInputElement | null} */ (document.querySelector('input[placeholder="请输入或选择"]'))
              ?.value !== '',
          null,
          { timeout: 5000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (moved) break;
      assert.ok(tries < 3, 'three swipes on the wheel turned it to no name');
    }
    const turned = await field.inputValue();
    assert.ok(names.indexOf(turned) > 0, `the wheel turned to a later name (${turned})`);
    await wheel.focus();
    await expert.keyboard.press('ArrowUp');
    await expert.waitForFunction(
      (name) =>
        /** @type {HTMLInputElement | null} */ (document.querySelector('input[placeholder="请输入或选择"]'))?.value !==
        name,
      turned,
    );
    const chosen = await field.inputValue();
    assert.equal(chosen, names[names.indexOf(turned) - 1], 'ArrowUp turns to the name before');
    assert.equal((await focusLook(wheel)).outline, 'none', 'no browser rectangle around the wheel');
    assert.equal(
      (await focusLook(expert.getByTestId('wheel-band'))).border,
      TINT,
      "the keyboard's focus shows as the band in the tint",
    );
    await shot('expert-diagnosis-picker', expertTab);
    await control(expert, '取消').click();
    await expert.getByText('请选择皮肤病', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await field.inputValue(), chosen, '"取消" keeps the name the wheel stood on');

    // Edited after choosing: the edited text is what is sent.
    const result = `${chosen}（轻度）`;
    await field.fill(result);
    assert.equal((await focusLook(field)).outline, 'none', 'no browser rectangle around the result field');
    assert.equal(
      (await focusLook(field.locator('..'))).border,
      TINT,
      "the focused field's row shows the focus in its border",
    );
    await submit.click();
    await expectAlert(expertTab, { message: '提交诊断成功' });
    const dr = await expertWire.next('dr');
    assert.deepEqual(JSON.parse(new URLSearchParams(dr.body.toString('utf8')).get('data')), {
      no: recordNo,
      doc_res: result,
      doc_desc: '',
    });
    await pressAlertButton(expertTab, '确定');
    await expert.getByText('诊断详情', { exact: true }).waitFor();
    await expert.getByText(result, { exact: true }).first().waitFor();

    // The patient's record shows the expert's result instead of "暂无结果".
    await patient.getByTestId('nav-left').last().click();
    await patient.getByText('交流列表', { exact: true }).waitFor();
    await patient.getByTestId('nav-left').last().click();
    await mainTabs(patient).waitFor();
    await openTab(patientTab, '诊断记录');
    await patient.getByText(result, { exact: true }).first().waitFor({ timeout: 15_000 });
    assert.equal(await patient.getByText('暂无结果', { exact: true }).count(), 0, 'no record without a result');
    await shot('patient-records-with-result', patientTab);
    assert.deepEqual(app.problems, [], 'the pages raised no errors');
  },
);

/**
 * Installed in the expert's browser before the app: notifications that are
 * granted and kept in `window.__notifications` (their click is ours to make),
 * and a page that can be sent to the background with `window.__setHidden`.
 */
function fakeNotifications() {
  const shown = [];
  window.__notifications = shown;
  window.Notification = /** @type {any} */ (
    class {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      constructor(title, options) {
        this.title = title;
        this.body = options?.body;
        this.onclick = null;
        shown.push(this);
      }
      close() {}
    }
  );
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}
