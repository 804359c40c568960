/**
 * What the journeys of every engine share: the service, a person started up to the login page, the
 * diagnosis tab of a person without records, a console desk signed in.
 */
import { after, before } from 'node:test';

import { webDir } from '../../lib/journey.mjs';
import { startService } from '../../lib/service.mjs';
import {
  ENGINE,
  answerAlert,
  assert,
  byId,
  fill,
  newPerson,
  openTab,
  passStart,
  problems,
  see,
  shot,
  tap,
} from '../steps.mjs';

/** @typedef {import('../steps.mjs').Person} Person */
/** @typedef {import('../steps.mjs').Service} Service */

export const PICTURE_TEXT = '请选择诊断图片';

/**
 * The clinic of one journey file: its service (the usage video instead of the guide pictures, the clinic's clock),
 * started before the file's test, and the people's browsers, all ended after it.
 * @param {Record<string, string>} [env]
 */
export function clinicOfJourney(env = {}) {
  /** @type {{ service: Service, people: Person[] }} */
  const clinic = { service: /** @type {any} */ (undefined), people: [] };
  before(async () => {
    clinic.service = await startService({ webDir: webDir(), env: { SHOW_GUIDE: '0', TZ: 'Asia/Shanghai', ...env } });
  });
  after(async () => {
    for (const person of clinic.people) await person.close().catch(() => undefined);
    await clinic.service?.stop();
  });
  return clinic;
}

/**
 * A new person's first start: the agreement, the usage video closed by its ✕ at the first tap, the login page.
 * `from` is a page the browser showed before the app (a phone's browser mostly comes from somewhere).
 * @param {string} journey
 * @param {string} who
 * @param {ReturnType<typeof clinicOfJourney>} clinic
 * @param {{ from?: string, viewport?: { width: number, height: number } }} [options]
 */
export async function firstStart(journey, who, clinic, { from, ...options } = {}) {
  const { service } = clinic;
  const person = await newPerson(journey, who, options);
  clinic.people.push(person);
  if (from) await person.goto(from);
  await person.goto(service.url);
  await see(person, byId('agreement-prompt'), { timeout: 30_000 });
  await passStart(person, { closeWithin: 5000 });
  await see(person, { text: '发送验证码' }, { timeout: 5000, what: "the login page after one tap on the video's ✕" });
  await shot(person, 'login');
  return person;
}

/**
 * The 诊断 tab of a person without records: the usage-video offer declined, the empty form.
 * @param {Person} person
 */
export async function diagnosisTab(person) {
  await openTab(person, '诊断');
  await answerAlert(person, '是否需要查看使用视频？', '稍后再看');
  await see(person, { text: PICTURE_TEXT });
  await shot(person, 'diagnosis');
}

/**
 * A console desk of this engine, signed in by its SMS code, its list shown (1280×800 unless told).
 * @param {ReturnType<typeof clinicOfJourney>} clinic
 * @param {string} journey
 * @param {string} who
 * @param {string} phone
 */
export async function deskOf(clinic, journey, who, phone, viewport = { width: 1280, height: 800 }) {
  const desk = await newPerson(journey, who, { viewport, lineHeights: false });
  clinic.people.push(desk);
  await desk.goto(new URL('/console/', clinic.service.url).toString());
  await fill(desk, '请输入手机号', phone);
  const known = clinic.service.codesFor(phone).length;
  await tap(desk, '#send-code');
  await fill(desk, '请输入验证码', await clinic.service.nextCode(phone, known));
  await tap(desk, { text: '登录' });
  await see(desk, '#queue li[data-no]');
  return desk;
}

/** @param {Person[]} people */
export async function noProblems(...people) {
  for (const person of people)
    assert.deepEqual(await problems(person), [], `${ENGINE}, ${person.who}: the page raised no errors`);
}
