/**
 * Requests from pages of other origins: a sibling origin (another port of the same host) gets the
 * signed-in browser's cookie along, so the service itself refuses what such a page sends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { Device } from './device';
import { picture } from './pictures';
import { EXPERT, startService, type TestService } from './service';
import { SESSION_COOKIE } from '../src/auth/secrets';
import { REPO_DIR } from '../src/settings';

/**
 * One account is shared by the tests that sign in. It is also written into the request data, so
 * the session and the id in an operation name the same patient.
 */
const PATIENT = '13966667777';

async function post(
  t: TestService,
  device: Device,
  headers: Record<string, string>,
  type = 'list',
  data: object = { id: PATIENT, page_index: 1 },
) {
  const response = await fetch(t.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: device.jar.header(), ...headers },
    body: `type=${type}&data=${JSON.stringify(data)}&face=0&os=android`,
  });
  return { status: response.status, body: (await response.json()) as { code: number; msg?: string } };
}

describe('requests from other origins', () => {
  test('operations are taken from the own origin and from requests without one (the phones); other origins get 403', async () => {
    const t = await startService({ env: { ALLOWED_ORIGINS: 'http://localhost:8081' } });
    try {
      const patient = new Device(t);
      await patient.signIn(PATIENT);
      const own = new URL(t.base).origin;
      const sibling = own.replace(/:\d+$/, (port) => `:${Number(port.slice(1)) + 1}`);
      const cases: [string, Record<string, string>, boolean][] = [
        ['a phone: neither Origin nor Sec-Fetch-Site', {}, true],
        ['the web app on its own origin', { origin: own, 'sec-fetch-site': 'same-origin' }, true],
        ['an origin of ALLOWED_ORIGINS', { origin: 'http://localhost:8081', 'sec-fetch-site': 'cross-site' }, true],
        ['a browser that names no Origin, same origin', { 'sec-fetch-site': 'same-origin' }, true],
        ['a sibling origin (another port)', { origin: sibling, 'sec-fetch-site': 'same-site' }, false],
        ['another site', { origin: 'https://evil.example' }, false],
        ['an opaque origin (sandboxed frame, data: page)', { origin: 'null' }, false],
        ['no Origin, but a same-site page', { 'sec-fetch-site': 'same-site' }, false],
        ['no Origin, but a cross-site page', { 'sec-fetch-site': 'cross-site' }, false],
      ];
      for (const [name, headers, accepted] of cases) {
        const { status, body } = await post(t, patient, headers);
        if (accepted) assert.deepEqual([status, body.code], [200, 0], name);
        else assert.deepEqual([status, body], [403, { code: 403, msg: '请求来源不被允许' }], name);
      }
      // The upload too, refused before its body is read.
      const form = new FormData();
      form.append('type', 'ai');
      form.append('data', JSON.stringify({ id: PATIENT, desc: '' }));
      form.append('img', await picture('png', [200, 90, 90], 32), 'skin.png');
      const upload = await fetch(t.url, {
        method: 'POST',
        headers: { cookie: patient.jar.header(), origin: sibling },
        body: form,
      });
      assert.equal(upload.status, 403);
      assert.deepEqual((await patient.op('list', { id: PATIENT, page_index: 1 })).data.details, []);
    } finally {
      await t.close();
    }
  });

  test('with PUBLIC_URL its origin is the own one, whatever Host the request names', async () => {
    const t = await startService({ env: { PUBLIC_URL: 'https://clinic.example' } });
    try {
      const device = new Device(t);
      assert.equal((await post(t, device, { origin: 'https://clinic.example' }, 'agree', {})).status, 200);
      // This is the address the request really goes to, and the one its Host names. It is still
      // refused, so PUBLIC_URL replaces the origin derived from Host instead of adding a second
      // one.
      assert.equal((await post(t, device, { origin: new URL(t.base).origin }, 'agree', {})).status, 403);
    } finally {
      await t.close();
    }
  });

  test('no page of another origin may frame the service', async () => {
    const t = await startService();
    try {
      for (const address of ['/', '/no-such-page', '/static/tip.mp3']) {
        const response = await fetch(`${t.base}${address}`);
        assert.equal(response.headers.get('x-frame-options'), 'DENY', address);
        assert.match(
          response.headers.get('content-security-policy') ?? '',
          /(^|;)\s*frame-ancestors 'none'\s*(;|$)/,
          address,
        );
      }
    } finally {
      await t.close();
    }
  });
});

interface BrowserLib {
  findBrowser(): { path?: string; problem?: string };
  launchBrowser(executablePath: string): Promise<import('playwright-core').Browser>;
}

/**
 * What a page sends to the service with plain forms (into frames of its own) and a no-cors fetch of a
 * picture: deletion of the account and of a record, a message, an AI diagnosis.
 */
function attackPage(serviceUrl: string, no: number): { html: string; script: string } {
  const forms = [
    ['del', { no }],
    ['add_discuss', { diag_no: no, id: PATIENT, content: '伪造的留言', auth: 1 }],
    ['cancel', {}],
  ] as const;
  // Each form targets its own iframe, so submitting it leaves the page and its script in place.
  // The data attribute is in single quotes because JSON uses double ones; an apostrophe in the
  // data would end it early.
  const html = forms
    .map(
      ([type, data]) =>
        `<iframe name="f-${type}"></iframe><form id="${type}" method="post" action="${serviceUrl}" target="f-${type}">` +
        `<input name="type" value="${type}"><input name="data" value='${JSON.stringify(data)}'></form>`,
    )
    .join('');
  // The upload finishes first, then the forms go out together. A no-cors response cannot be read
  // and a frame's load event does not tell acceptance from refusal, so the promise only says that
  // everything was sent; the test asks the service for the effect.
  const script = `
    window.sent = (async () => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('type', 'ai');
      form.append('data', JSON.stringify({ id: '${PATIENT}', desc: '伪造的诊断' }));
      form.append('img', new Blob([png], { type: 'image/png' }), 'skin.png');
      form.append('face', '0');
      await fetch('${serviceUrl}', { method: 'POST', mode: 'no-cors', credentials: 'include', body: form }).catch(() => undefined);
      const loaded = ${JSON.stringify(forms.map(([type]) => type))}.map((type) => new Promise((done) => {
        document.querySelector('iframe[name="f-' + type + '"]').addEventListener('load', done, { once: true });
        document.getElementById(type).submit();
      }));
      await Promise.all(loaded);
      return 'sent';
    })();`;
  return { html: `<!doctype html><meta charset="utf-8"><body>${html}`, script };
}

test('in Chromium, forms and uploads from a page on another port of the host land nowhere; from the own origin they do', async (context) => {
  const lib = (await import(pathToFileURL(path.join(REPO_DIR, 'e2e', 'lib', 'browser.mjs')).href)) as BrowserLib;
  const found = lib.findBrowser();
  if (!found.path) {
    if (process.env.REQUIRE_E2E === '1') assert.fail(`no browser: ${found.problem}`);
    context.skip(`no browser (${found.problem}): the cross-site forms were not tried in one`);
    return;
  }
  const web = mkdtempSync(path.join(tmpdir(), 'kestrova-own-origin-'));
  // The page is written once the record it names exists.
  writeFileSync(path.join(web, 'index.html'), '');
  const t = await startService({ env: { WEB_DIR: web } });
  const sibling = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page),
  );
  let page = '';
  const browser = await lib.launchBrowser(found.path);
  try {
    const patient = new Device(t);
    const expert = new Device(t);
    await patient.signIn(PATIENT);
    await expert.signIn(EXPERT);
    assert.equal(
      (await patient.diagnose(PATIENT, '真实的描述', await picture('png', [200, 90, 90], 32))).msg,
      'success',
    );
    const [record] = (await patient.op('list', { id: PATIENT, page_index: 1 })).data.details;
    await new Promise<void>((listening) => sibling.listen(0, '127.0.0.1', listening));
    const serviceUrl = t.url.replace('localhost', '127.0.0.1');
    const attack = attackPage(serviceUrl, record.no as number);
    page = `${attack.html}<script>${attack.script}</script>`;
    // The service's own pages run no inline script (its content security policy): the same script as a file.
    writeFileSync(path.join(web, 'index.html'), `${attack.html}<script src="/attack.js"></script>`);
    writeFileSync(path.join(web, 'attack.js'), attack.script);

    const browsing = await browser.newContext();
    await browsing.addCookies([
      {
        name: SESSION_COOKIE,
        value: patient.jar.cookies.get(SESSION_COOKIE)!,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Lax',
      },
    ]);
    const tab = await browsing.newPage();
    await tab.goto(`http://127.0.0.1:${(sibling.address() as AddressInfo).port}/`);
    assert.equal(await tab.evaluate('window.sent'), 'sent');

    const afterwards = await patient.op('list', { id: PATIENT, page_index: 1 });
    assert.equal(afterwards.code, 0, 'the account is still there');
    assert.deepEqual(
      afterwards.data.details.map((r) => [r.no, r.self_desc]),
      [[record.no, '真实的描述']],
    );
    const thread = await expert.op('detail2', { no: record.no, id: EXPERT, role: 2 });
    assert.deepEqual(thread.data.details.discuss, []);

    // The same page served by the service itself: the forms are the app's own, and they land.
    await tab.goto(new URL('/', serviceUrl).toString());
    assert.equal(await tab.evaluate('window.sent'), 'sent');
    assert.equal(
      (await patient.op('list', { id: PATIENT, page_index: 1 })).code,
      401,
      'the own origin deleted the account',
    );
    await browsing.close();
  } finally {
    await browser.close();
    sibling.close();
    await t.close();
    rmSync(web, { recursive: true, force: true });
  }
});
