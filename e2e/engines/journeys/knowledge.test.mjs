// Knowledge in this engine: 拍照方法 → the catalogue → one disease, and back by the browser's own back button.
import { test } from 'node:test';

import { phoneNumber } from '../../lib/app.mjs';
import { ENGINE, assert, byId, see, shot, signIn, tap } from '../steps.mjs';
import { PICTURE_TEXT, clinicOfJourney, diagnosisTab, firstStart, noProblems } from './people.mjs';

const PHONE = phoneNumber(7101);

const clinic = clinicOfJourney();

/** The first disease of the clinic's catalogue, asked of the service itself. */
async function firstDisease() {
  const response = await fetch(`${clinic.service.url}/skin/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'type=ill_name&data={"face":0}&face=0&os=web',
  });
  const answer = await response.json();
  return answer.data.details[0].type_cn;
}

test(
  `knowledge (${ENGINE}): the catalogue, one disease, the browser's back through both`,
  { timeout: 120_000 },
  async () => {
    // Arrived from another page: the browser's back must not skip over the app to it.
    const person = await firstStart('knowledge', 'patient', clinic, {
      from: 'about:blank',
      viewport: { width: 360, height: 640 },
    });
    await signIn(person, clinic.service, PHONE);
    await diagnosisTab(person);

    await tap(person, { text: '拍照方法' });
    await see(person, { text: '常见皮肤病图片示例' });
    const disease = await firstDisease();
    await see(person, { text: disease });
    await shot(person, 'catalogue');
    await tap(person, { text: disease });
    await see(person, { text: '治疗方法' });
    await see(person, byId('case-picture'));
    await shot(person, 'disease');

    // The browser's back closes the top page each time and stays in the app.
    await person.back();
    await see(person, { text: '常见皮肤病图片示例' }, { what: "the catalogue after the browser's back" });
    await shot(person, 'catalogue-again');
    await person.back();
    await see(person, { text: PICTURE_TEXT }, { what: "the diagnosis tab after the browser's back" });
    const address = await person.evaluate(() => location.href);
    assert.ok(address.startsWith(clinic.service.url), `still in the app (${address})`);
    await shot(person, 'diagnosis-again');
    await noProblems(person);
  },
);
