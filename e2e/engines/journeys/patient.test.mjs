// A new patient, in this engine: first start, sign-in, an album picture through the crop step, the AI result,
// the record, a question on it, its deletion. Chromium walks this road in e2e/journeys (first-start,
// diagnosis, records) on the phone and the desktop, with more checks on every screen; here it runs in
// WebKit and Firefox.
import path from 'node:path';
import { test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { FIXTURES_DIR } from '../../lib/paths.mjs';
import { UPLOAD_SHAPE, uploadShape } from '../../lib/wire.mjs';
import {
  ENGINE,
  answerAlert,
  assert,
  byId,
  countOf,
  fill,
  gone,
  pickFromAlbum,
  see,
  sent,
  shot,
  signIn,
  tap,
  textOf,
  valueOf,
} from '../steps.mjs';
import { PICTURE_TEXT, clinicOfJourney, diagnosisTab, firstStart, noProblems } from './people.mjs';

const PHONE = phoneNumber(7001);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
const SYMPTOM = '手臂发红 & 瘙痒+脱皮';
const QUESTION = '请问需要忌口吗？';

const inChromium = ENGINE === 'chromium';
const clinic = inChromium ? undefined : clinicOfJourney();

test(
  `patient (${ENGINE}): sign-in, album picture, AI result, record, question, deletion`,
  { timeout: 180_000, skip: inChromium && 'Chromium walks it in e2e/journeys/diagnosis.test.mjs' },
  async () => {
    if (!clinic) return;
    const patient = await firstStart('patient', 'patient', clinic);
    await signIn(patient, clinic.service, PHONE);
    await diagnosisTab(patient);

    // The album's picture through the crop screen; the picture check goes up as a multipart form.
    await pickFromAlbum(patient, PICTURE);
    await gone(patient, byId('square-crop'));
    const check = await sent(patient, 'quality');
    assert.deepEqual(uploadShape(check.contentType, check.parts ?? []), UPLOAD_SHAPE, "the picture check's form");
    await see(patient, { text: '照片较模糊，建议对焦后重新拍摄' });
    await fill(patient, '请填写100个字以内的症状描述', SYMPTOM);
    assert.equal(await valueOf(patient, '[placeholder="请填写100个字以内的症状描述"]'), SYMPTOM);
    await shot(patient, 'diagnosis-filled');

    await tap(patient, byId('submit-button'));
    await see(patient, byId('diagnosis-result-row'), { timeout: 30_000 });
    const ai = await sent(patient, 'ai');
    assert.deepEqual(uploadShape(ai.contentType, ai.parts ?? []), UPLOAD_SHAPE, "the upload's form");
    assert.equal(
      ai.parts[1].body.toString('utf8'),
      JSON.stringify({ id: PHONE, desc: SYMPTOM }),
      'the "data" part, byte for byte',
    );
    assert.ok(ai.parts[2].body.length > 1000, 'the picture goes up whole');
    assert.ok((await countOf(patient, byId('diagnosis-result-row'))) > 0, "the AI's candidates show");
    assert.match(await textOf(patient, byId('diagnosis-result-row')), /\d+\.\d%/, 'with their percentages');
    await shot(patient, 'result');
    await tap(patient, byId('nav-left'));
    await see(patient, { text: PICTURE_TEXT });
    assert.equal(await valueOf(patient, '[placeholder="请填写100个字以内的症状描述"]'), '', 'back clears the form');

    // The record, its detail, a question on it.
    await tap(patient, byId('tab_records'));
    await see(patient, byId('record-item'));
    await shot(patient, 'records');
    await tap(patient, { text: SYMPTOM, within: byId('record-item') });
    await see(patient, { text: '诊断详情' });
    await see(patient, { text: SYMPTOM, within: byId('record-summary') });
    await shot(patient, 'record-detail');
    await fill(patient, '请输入您的问题或意见', QUESTION);
    await tap(patient, byId('message-send'));
    await answerAlert(patient, '提交成功！', '确定');
    await see(patient, { text: QUESTION, within: byId('thread-list') });
    await shot(patient, 'question-posted');

    // Deleting it: the list is empty again.
    await tap(patient, byId('nav-left'));
    await see(patient, byId('record-item'));
    await tap(patient, { text: '删除', within: byId('record-item') });
    await answerAlert(patient, '确定要删除本条诊断记录？', '确定');
    await sent(patient, 'del');
    await gone(patient, byId('record-item'));
    await shot(patient, 'record-deleted');
    await noProblems(patient);
  },
);
