/**
 * What the journeys of every engine share: the service, a person started up
 * to the login page, signing in and the diagnosis tab.
 */
import { after, before } from 'node:test';

import { webDir } from '../../lib/journey.mjs';
import { startService } from '../../lib/service.mjs';
import { ENGINE, assert, byId, fill, newPerson, see, tap } from '../steps.mjs';

export const PICTURE_TEXT = '请选择诊断图片';

/**
 * The clinic of one journey file: its service (the usage video instead of the guide pictures, the clinic's clock),
 * started before the file's test, and the people's browsers, all ended after it.
 */
export function clinicOfJourney(env = {}) {
  const clinic = { service: undefined, people: [] };
  before(async () => {
    clinic.service = await startService({ webDir: webDir(), env: { SHOW_GUIDE: '0', TZ: 'Asia/Shanghai', ...env } });
  });
  after(async () => {
    for (const person of clinic.people) await person.close().catch(() => undefined);
    await clinic.service?.stop();
  });
  return clinic;
}

/** The alert's button of this label, pressed once the alert shows `message`. */
export async function answerAlert(tab, message, button) {
  await see(tab, { text: message, within: byId('alert') });
  await tap(tab, { text: button, within: byId('alert') });
}

/**
 * A new person's first start: the agreement, the usage video closed by its ✕ at the first tap, the login page.
 * `from` is a page the browser showed before the app (a phone's browser mostly comes from somewhere).
 */
export async function firstStart(journey, who, clinic, { from, ...options } = {}) {
  const { service } = clinic;
  const tab = await newPerson(journey, who, options);
  clinic.people.push(tab);
  if (from) await tab.goto(from);
  await tab.goto(service.url);
  await see(tab, byId('agreement-prompt'), { timeout: 30_000 });
  await tab.shot('agreement');
  await tap(tab, { text: '我同意', within: byId('agreement-prompt') });
  await see(tab, byId('video-page'));
  await see(tab, byId('video-close'));
  await tab.shot('video');
  await tab.click(byId('video-close'));
  await see(tab, { text: '发送验证码' }, { timeout: 5000, what: 'the login page after one tap on the video\'s ✕' });
  await tab.shot('login');
  return tab;
}

/** Signs in with the code the service sent; ends on the main page. */
export async function signIn(tab, service, phone) {
  await fill(tab, '请输入手机号', phone);
  const known = service.codesFor(phone).length;
  await tap(tab, byId('send-code'));
  const code = await service.nextCode(phone, known);
  await fill(tab, '请输入验证码', code);
  await tap(tab, byId('login-confirm'));
  await see(tab, byId('tab-bar'));
  await tab.shot('signed-in');
}

/** The 诊断 tab of a person without records: the usage-video offer declined, the empty form. */
export async function diagnosisTab(tab) {
  await tap(tab, byId('tab_diagnosis'));
  await answerAlert(tab, '是否需要查看使用视频？', '稍后再看');
  await see(tab, { text: PICTURE_TEXT });
  await tab.shot('diagnosis');
}

export async function noProblems(...tabs) {
  for (const tab of tabs) assert.deepEqual(await tab.problems(), [], `${ENGINE}, ${tab.who}: the page raised no errors`);
}
