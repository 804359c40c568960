/**
 * No answer that names a person is kept by a browser's cache: the operations and the console's API
 * are "no-store", a record's picture revalidates on every showing, and a sign-out or deletion tells
 * the browser to drop what it cached and stored of the service.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';

const PATIENT = '13966660001';

test('operations and console answers are no-store, pictures private and revalidated, sign-out and deletion clear the site', async () => {
  const t = await startService();
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    const post = (device: Device, type: string, data = '{}', address = t.url) =>
      device.jar.fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ type, data }).toString(),
      });

    const answer = await patient.diagnose(PATIENT, '手臂红疹', await picture('png', [200, 110, 95], 64));
    assert.equal(answer.msg, 'success');
    const image = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details[0].image as string;

    // Answers that name the patient, refusals and failures alike, with and without the closing slash, and the console's.
    const answers = [
      await post(patient, 'list', JSON.stringify({ id: PATIENT, page_index: 1 })),
      await post(patient, 'list', JSON.stringify({ id: PATIENT, page_index: 1 }), t.url.replace(/\/$/, '')),
      await post(patient, 'detail', JSON.stringify({ id: '13966660009', no: 1 })),
      await post(patient, 'no-such-type'),
      await expert.get(`${CONSOLE_API}me`),
      await expert.get(`${CONSOLE_API}figures?from=2027-01-01&to=2027-01-31`),
      await patient.get(`${CONSOLE_API}me`),
    ];
    for (const response of answers) assert.equal(response.headers.get('cache-control'), 'no-store', response.url);
    assert.ok(answers.every((response) => !response.headers.has('clear-site-data')));

    // The picture: kept only to be asked for again; its owner is told "unchanged", a stranger nothing.
    const first = await patient.get(new URL(image).pathname);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'private, no-cache');
    const etag = first.headers.get('etag')!;
    const again = await patient.jar.fetch(image, { method: 'GET', headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    const stranger = new Device(t);
    await stranger.signIn('13966660002');
    assert.equal((await stranger.jar.fetch(image, { method: 'GET', headers: { 'if-none-match': etag } })).status, 404);

    // Sign-out and deletion clear the site; a deletion refused does not.
    const out = await post(expert, 'logout');
    assert.equal(out.headers.get('clear-site-data'), '"cache"');
    const refused = await post(new Device(t), 'cancel');
    assert.equal((await refused.json()).code, 401);
    assert.equal(refused.headers.has('clear-site-data'), false);
    const deleted = await post(patient, 'cancel');
    assert.equal((await deleted.json()).code, 0);
    assert.equal(deleted.headers.get('clear-site-data'), '"cache"');
    assert.equal(deleted.headers.get('cache-control'), 'no-store');
    assert.equal((await patient.jar.fetch(image, { method: 'GET', headers: { 'if-none-match': etag } })).status, 401);
  } finally {
    await t.close();
  }
});
