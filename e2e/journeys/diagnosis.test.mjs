// A diagnosis: the usage-video offer, a picture from the album, a symptom text, the AI result, back; the record
// it made, a question on it, its deletion (the patient's road that WebKit and Firefox walk in engines/journeys).
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  answerAlert,
  byId,
  expectAlert,
  expectPageFits,
  fill,
  gone,
  openTab,
  pickFromAlbum,
  pressAlertButton,
  see,
  signIn,
  startApp,
  tap,
} from '../engines/steps.mjs';
import { assert, focusLook, percentText, phoneNumber, TINT } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { FIXTURES_DIR } from '../lib/paths.mjs';
import { parseMultipart, pictureSize, UPLOAD_SHAPE, uploadShape } from '../lib/wire.mjs';

const PHONE = phoneNumber(4001);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
const SYMPTOM = '手臂发红 & 瘙痒+脱皮 100%';
const QUESTION = '请问需要忌口吗？';

/** @type {import("../lib/journey.mjs").Journey} */
let app;
before(async () => {
  app = await startJourney('diagnosis');
});
after(() => app?.close());

test(
  'diagnosis: album picture and symptom go to the AI, the result rows show, back clears the form',
  { timeout: 90_000 },
  async (t) => {
    const { tab, page, shot, service, wire } = app;
    await startApp(tab, service.url);
    await signIn(tab, service, PHONE);

    // A user without records is offered the usage video.
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    const replies = await wire.next('return_list');
    assert.equal(replies.body.toString('utf8'), `type=return_list&data=${JSON.stringify({ id: PHONE })}&face=0&os=web`);
    await shot('usage-video-offer');
    await pressAlertButton(tab, '稍后再看');

    const submit = page.getByTestId('submit-button');
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    assert.equal(await submit.innerText(), '提交');
    assert.equal(await submit.getAttribute('aria-disabled'), 'true', '"提交" is disabled without a picture');
    await shot('diagnosis-empty');

    // The album: a real picture file.
    await pickFromAlbum(tab, PICTURE);
    await page.getByText('请选择诊断图片', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(await submit.getAttribute('aria-disabled'), null, '"提交" is enabled once a picture is chosen');

    // The picture check: our drawn test photo is smooth gradients, which reads as out of focus.
    const check = await wire.next('quality');
    const checkParts = parseMultipart(check.contentType, check.body);
    assert.deepEqual(
      checkParts.map((part) => part.name),
      ['type', 'data', 'img', 'face'],
    );
    assert.deepEqual(
      uploadShape(check.contentType, checkParts),
      UPLOAD_SHAPE,
      "the picture check's form, as in every engine",
    );
    assert.equal(checkParts[1].body.toString('utf8'), JSON.stringify({ id: PHONE }));
    assert.deepEqual(check.answer.data.issues, ['blurred'], `the check's answer: ${JSON.stringify(check.answer)}`);
    await page.getByText('照片较模糊，建议对焦后重新拍摄', { exact: true }).waitFor();
    assert.equal(await submit.getAttribute('aria-disabled'), null, 'a poor picture may still be submitted');
    const field = page.getByPlaceholder('请填写100个字以内的症状描述');
    await field.fill(SYMPTOM);
    assert.equal(await field.inputValue(), SYMPTOM);
    assert.deepEqual(
      await focusLook(field),
      { outline: 'none', border: TINT },
      "the focused field shows the focus in its border, without the browser's rectangle",
    );
    await shot('diagnosis-filled');

    await submit.click();
    await page.getByText('诊断结果', { exact: true }).first().waitFor();
    await expectPageFits(page, 'the result page while it loads');
    const ai = await wire.next('ai', { timeout: 30_000 });

    // The upload on the wire: four parts in their order, the symptom untouched by any form escaping.
    assert.match(ai.contentType, /^multipart\/form-data;charset=utf-8; ?boundary=/);
    assert.equal(ai.headers.accept, '*/*');
    assert.equal(ai.headers['cache-control'], undefined, 'the upload carries no Cache-Control');
    const parts = parseMultipart(ai.contentType, ai.body);
    assert.deepEqual(
      parts.map((part) => part.name),
      ['type', 'data', 'img', 'face'],
      'the parts and their order',
    );
    assert.deepEqual(uploadShape(ai.contentType, parts), UPLOAD_SHAPE, "the upload's form, as in every engine");
    assert.equal(parts[0].body.toString('utf8'), 'ai');
    assert.equal(
      parts[1].body.toString('utf8'),
      JSON.stringify({ id: PHONE, desc: SYMPTOM }),
      'the "data" part, byte for byte',
    );
    assert.equal(parts[3].body.toString('utf8'), '0');
    assert.equal(parts.filter((part) => part.name === 'os').length, 0, 'no "os" part');
    const img = parts[2];
    assert.ok(img.filename, 'the picture goes with a file name');
    assert.ok(img.body.length > 1000, 'the picture goes up whole');
    assert.match(img.contentType ?? '', /^image\//, 'the picture goes with an image type');
    const size = pictureSize(img.body);
    t.diagnostic(
      `picture sent: ${img.filename}, ${img.contentType}, ${size.format} ${size.width}×${size.height}, ${img.body.length} bytes`,
    );
    assert.ok(['jpeg', 'png', 'webp'].includes(size.format), `the picture is an image (${size.format})`);
    if (size.width)
      assert.ok(
        size.width <= 299 && size.height <= 299,
        `the picture is cut to at most 299×299 (${size.width}×${size.height})`,
      );

    // The result rows, in the order of the answer, in the percentage form.
    assert.equal(ai.answer.msg, 'success');
    const results = ai.answer.data;
    assert.ok(Array.isArray(results) && results.length > 0, 'the AI answered with results');
    const rows = page.getByTestId('diagnosis-result-row');
    await rows.first().waitFor();
    assert.equal(await rows.count(), results.length, 'one row per result');
    for (const [i, result] of results.entries()) {
      const text = await rows.nth(i).innerText();
      assert.ok(text.includes(result.name), `row ${i + 1} names "${result.name}" (reads "${text}")`);
      assert.ok(
        text.includes(percentText(result.prob)),
        `row ${i + 1} shows ${percentText(result.prob)} (reads "${text}")`,
      );
    }
    // Under the rows: for reference only, the picture was poor, and the way to the experts.
    await page.getByText('AI结果仅供参考，不能代替医生的诊断。', { exact: true }).waitFor();
    await page.getByText('本次照片较模糊，AI结果可能不准确。', { exact: true }).waitFor();
    assert.deepEqual(ai.answer.quality?.issues, ['blurred'], 'the AI answer carries the measured quality');
    assert.ok(ai.answer.no, 'the AI answer names the new record');
    await page.getByTestId('ask-expert').waitFor();
    await shot('diagnosis-result');

    // Back: the form is empty again.
    await page.getByTestId('nav-left').click();
    await page.getByText('请选择诊断图片', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '', 'the symptom text is cleared');
    await shot('diagnosis-cleared');
    assert.deepEqual(app.problems, [], 'the page raised no errors');
  },
);

test('the record it made: its detail, a question on it, its deletion', { timeout: 90_000 }, async () => {
  const { tab, shot, wire } = app;
  await openTab(tab, '诊断记录');
  await tap(tab, { text: SYMPTOM, within: byId('record-item') });
  await see(tab, { text: '诊断详情' });
  await see(tab, { text: SYMPTOM, within: byId('record-summary') });
  await shot('record-detail');
  await fill(tab, '请输入您的问题或意见', QUESTION);
  await tap(tab, byId('message-send'));
  await answerAlert(tab, '提交成功！', '确定');
  await see(tab, { text: QUESTION, within: byId('thread-list') });
  await shot('question-posted');

  // Deleting it: the list is empty again.
  await tap(tab, byId('nav-left'));
  await tap(tab, { text: '删除', within: byId('record-item') });
  await answerAlert(tab, '确定要删除本条诊断记录？', '确定');
  await wire.next('del');
  await gone(tab, byId('record-item'));
  await shot('record-deleted');
  assert.deepEqual(app.problems, [], 'the page raised no errors');
});
