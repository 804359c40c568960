// A patient and an expert, each with a browser of this engine: a record, then the chat about it, live both ways.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { FIXTURES_DIR } from '../../lib/paths.mjs';
import { ENGINE, byId, fill, pickFromAlbum, see, shot, signIn, tap } from '../steps.mjs';
import { clinicOfJourney, diagnosisTab, firstStart, noProblems } from './people.mjs';

const PATIENT = phoneNumber(7201);
const EXPERT = phoneNumber(7290);
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
const LIVE = { timeout: 15_000 };

const clinic = clinicOfJourney({ EXPERT_PHONES: EXPERT });

/** Types into the chat and sends; the own bubble shows. */
async function say(person, text) {
  await fill(person, byId('chat-input'), text);
  await tap(person, byId('chat-send'));
  await see(person, { text, within: byId('chat-view') });
}

/** From the 交流 tab: the other person's row, the record, the chat. */
async function openChat(person, other) {
  await tap(person, { text: other, within: byId('user-list-item') });
  await see(person, { text: '交流列表' });
  await tap(person, byId('user-diag-list-item'));
  await see(person, { text: '交流详情' });
}

test(
  `chat (${ENGINE}): an expert and a patient write to each other, each sees the other's message live`,
  { timeout: 240_000 },
  async () => {
    const patient = await firstStart('chat', 'patient', clinic);
    await signIn(patient, clinic.service, PATIENT);
    await diagnosisTab(patient);
    await pickFromAlbum(patient, PICTURE);
    await fill(patient, '请填写100个字以内的症状描述', '手臂起红疹，很痒');
    await tap(patient, byId('submit-button'));
    await see(patient, byId('diagnosis-result-row'), { timeout: 30_000 });
    await tap(patient, byId('nav-left'));
    await tap(patient, byId('tab_communication'));
    await see(patient, { text: EXPERT, within: byId('user-list-item') });

    const expert = await firstStart('chat', 'expert', clinic);
    await signIn(expert, clinic.service, EXPERT);
    await see(expert, { text: PATIENT, within: byId('user-list-item') });
    await shot(expert, 'communication');
    await openChat(expert, PATIENT);
    await say(expert, '您好，请问起疹多久了？');
    await shot(expert, 'chat');

    await openChat(patient, EXPERT);
    await see(patient, { text: '您好，请问起疹多久了？', within: byId('chat-view') });
    await say(patient, '大概三天了');
    await see(expert, { text: '大概三天了', within: byId('chat-view') }, LIVE);
    await say(expert, '先涂炉甘石洗剂，三天后复诊');
    await see(patient, { text: '先涂炉甘石洗剂，三天后复诊', within: byId('chat-view') }, LIVE);
    await shot(patient, 'chat');
    await shot(expert, 'chat-answered');
    // The text bar and the messages stay in the window, not slid aside by a field wider than its room.
    for (const person of [patient, expert]) {
      const place = await person.evaluate(() => {
        const row = document.querySelector('[data-testid="chat-input-row"]').getBoundingClientRect();
        return { left: Math.round(row.left), right: Math.round(row.right), width: innerWidth };
      });
      assert.deepEqual(place, { left: 0, right: place.width, width: place.width });
    }
    await noProblems(patient, expert);
  },
);
