// The clinic as it runs for real: Debian's nginx with the shipped site (deploy/nginx-kestrova.conf) terminating
// TLS in front of the service (TRUST_PROXY and PUBLIC_URL as the deployment guide sets them). Over https: sign-in,
// a secure context with notifications, HSTS, an album picture and its AI answer, an expert's reply arriving live
// by push through the proxy, the push stream kept open past the service's heartbeat, nginx's upload limit.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { freePort } from '../../scripts/lib/freePort.mjs';
import { expectAlert, openTab, pickFromAlbum, pressAlertButton, signIn, startApp } from '../engines/steps.mjs';
import { assert, phoneNumber } from '../lib/app.mjs';
import { startJourney } from '../lib/journey.mjs';
import { findNginx, nginxTime, request, siteDirectives, startNginx } from '../lib/nginx.mjs';
import { FIXTURES_DIR, REPO_DIR } from '../lib/paths.mjs';

const PATIENT = phoneNumber(2201);
const EXPERT = '13800000000';
const PICTURE = path.join(FIXTURES_DIR, 'skin-photo.jpg');
const REPLY = '这是经过代理送达的专家回复。';
const MB = 1024 * 1024;

/** The service's heartbeat on the push streams, read from its source so that the two cannot drift apart. */
function heartbeatMs() {
  const source = readFileSync(path.join(REPO_DIR, 'server', 'src', 'push', 'sseHub.ts'), 'utf8');
  const match = /^(?:export )?const HEARTBEAT_MS = ([\d_]+);/m.exec(source);
  assert.ok(match, 'server/src/push/sseHub.ts names HEARTBEAT_MS');
  return Number(match[1].replaceAll('_', ''));
}

const nginx = findNginx();
const required = process.env.REQUIRE_E2E === '1';
if (!nginx.path && !required) {
  const bar = '#'.repeat(100);
  process.stdout.write(
    `\n${bar}\n# TLS PROXY JOURNEY SKIPPED: ${nginx.problem}\n# The shipped nginx site was not tried in front of the service.\n${bar}\n\n`,
  );
}

/** @type {import("../lib/journey.mjs").Journey} */
let app;
let proxy;
let expert;
let stream;
before(async () => {
  if (!nginx.path) return;
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const origin = `https://127.0.0.1:${httpsPort}`;
  app = await startJourney('tls-proxy', {
    origin,
    contextOptions: { ignoreHTTPSErrors: true },
    serviceEnv: { EXPERT_PHONES: EXPERT, TRUST_PROXY: '127.0.0.1', PUBLIC_URL: origin },
  });
  proxy = await startNginx({ nginx: nginx.path, upstream: new URL(app.service.url).host, httpPort, httpsPort });
});
after(async () => {
  stream?.destroy();
  await expert?.context.close().catch(() => undefined);
  await proxy?.stop();
  await app?.close();
});

/** A push stream of the signed-in session, opened through the proxy beside the page's own; what it receives, as it comes. */
function openStream(url, cookie) {
  const received = { text: '', ended: false };
  const sent = https.get(
    `${url}/push/events`,
    { headers: { cookie, accept: 'text/event-stream' }, rejectUnauthorized: false },
    (response) => {
      received.status = response.statusCode;
      received.headers = response.headers;
      response.setEncoding('utf8');
      response.on('data', (chunk) => (received.text += chunk));
      response.on('end', () => (received.ended = true));
      response.on('error', () => (received.ended = true));
    },
  );
  sent.on('error', () => (received.ended = true));
  return { received, destroy: () => sent.destroy() };
}

async function until(what, check, timeout) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} (not within ${timeout / 1000} s)`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A multipart "ai" upload of `size` bytes of picture, as a phone app sends it. */
function upload(size, cookie) {
  const boundary = 'kestrova-limit-test';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nai\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify({ id: PATIENT, desc: '' })}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="face"\r\n\r\n0\r\n--${boundary}--\r\n`,
  );
  const body = Buffer.concat([head, Buffer.alloc(size, 0x5a), tail]);
  return request(`${proxy.url}/skin/`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
      cookie,
    },
    body,
  });
}

test(
  'the shipped site passes the push stream unbuffered and keeps it open longer than the heartbeat',
  { skip: !nginx.path && !required && 'no nginx' },
  () => {
    assert.ok(nginx.path, `REQUIRE_E2E=1 and no nginx: ${nginx.problem}`);
    const push = siteDirectives('= /push/events');
    const heartbeat = heartbeatMs();
    assert.equal(push.proxy_buffering, 'off', 'every push event goes out at once');
    for (const name of ['proxy_read_timeout', 'proxy_send_timeout']) {
      assert.ok(
        nginxTime(push[name]) > 2 * heartbeat,
        `${name} ${push[name]} outlasts two heartbeats of ${heartbeat} ms`,
      );
    }
    const server = siteDirectives();
    assert.equal(server.proxy_http_version, '1.1');
    assert.match(server.proxy_set_header, /X-Forwarded-Proto \$scheme/);
  },
);

test(
  'over https through nginx: sign-in, a secure context, an upload and its AI answer, a reply by push, the upload limit',
  { timeout: 150_000, skip: !nginx.path && !required && 'no nginx' },
  async () => {
    assert.ok(nginx.path, `REQUIRE_E2E=1 and no nginx: ${nginx.problem}`);
    const { tab, page, context, shot, service, wire, newPhone } = app;
    const origin = proxy.url;

    // Plain http is sent on to https.
    const plain = await new Promise((resolve, reject) => {
      http
        .get(`${proxy.httpUrl}/skin/`, (response) => {
          response.resume();
          resolve({ status: response.statusCode, location: response.headers.location });
        })
        .on('error', reject);
    });
    assert.equal(plain.status, 301);
    assert.match(plain.location ?? '', /^https:\/\/127\.0\.0\.1(:\d+)?\/skin\/$/);

    // The access log names the path of a request, never its query (a number in it would be a patient's).
    await request(`${origin}/ready?phone=13912345678`);
    await until('nginx logged the request', () => proxy.accessLog().includes('/ready '), 5_000);
    assert.doesNotMatch(proxy.accessLog(), /13912345678|\?/, `the access log holds no query:\n${proxy.accessLog()}`);

    const documentAnswer = page.waitForResponse((response) => response.url() === `${origin}/`);
    await startApp(tab, origin);
    const served = await documentAnswer;
    const headers = await served.allHeaders();
    assert.match(headers['strict-transport-security'] ?? '', /^max-age=\d{7,}/, "HSTS on the app's page");
    assert.match(headers['content-security-policy'] ?? '', /upgrade-insecure-requests/);
    const secure = await page.evaluate(() => ({
      secureContext: window.isSecureContext,
      notification: typeof Notification === 'function' && typeof Notification.requestPermission === 'function',
      protocol: location.protocol,
    }));
    assert.deepEqual(
      secure,
      { secureContext: true, notification: true, protocol: 'https:' },
      'a secure context, where a browser offers notifications',
    );

    await signIn(tab, service, PATIENT);
    const session = (await context.cookies(origin)).find((cookie) => cookie.name === 'kestrova_session');
    assert.ok(session, 'signed in: the session cookie was set');
    assert.equal(session.secure, true, 'the session cookie is Secure behind https');
    const cookie = `kestrova_session=${session.value}`;
    stream = openStream(origin, cookie);
    await until('the push stream through the proxy answered', () => stream.received.status !== undefined, 10_000);
    assert.equal(stream.received.status, 200);
    assert.match(stream.received.headers['content-type'] ?? '', /^text\/event-stream/);

    // An album picture and its AI answer, uploaded through the proxy.
    await openTab(tab, '诊断');
    await expectAlert(tab, { title: '温馨提示', message: '是否需要查看使用视频？' });
    await pressAlertButton(tab, '稍后再看');
    await pickFromAlbum(tab, PICTURE);
    await wire.next('quality');
    await page.getByTestId('submit-button').click();
    const ai = await wire.next('ai', { timeout: 30_000 });
    assert.equal(ai.answer.msg, 'success', `the AI answered: ${JSON.stringify(ai.answer)}`);
    const aiHeaders = await (await ai.request.response()).allHeaders();
    assert.match(aiHeaders['strict-transport-security'] ?? '', /^max-age=/, "HSTS on the operations' answers too");
    await page.getByTestId('diagnosis-result-row').first().waitFor();
    await shot('ai-result');

    // The record's thread open; an expert on another phone replies; the push comes through the proxy at once.
    await page.getByTestId('nav-left').click();
    await openTab(tab, '诊断记录');
    await page.getByTestId('record-item').first().click();
    await page.getByText('诊断详情', { exact: true }).waitFor();
    expert = await newPhone();
    await startApp(expert.tab, origin);
    await signIn(expert.tab, service, EXPERT);
    const before = stream.received.text.length;
    const answer = await expert.page.evaluate(
      async ({ diag_no, id, content }) => {
        const response = await fetch('/skin/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `type=add_discuss&data=${encodeURIComponent(JSON.stringify({ diag_no, id, content, auth: 2 }))}&face=0&os=web`,
        });
        return response.json();
      },
      { diag_no: ai.answer.no, id: EXPERT, content: REPLY },
    );
    assert.equal(answer.code, 0, `the expert's reply was taken (${JSON.stringify(answer)})`);
    await page.getByTestId('thread-entry').filter({ hasText: REPLY }).waitFor();
    await until(
      "the reply's push reached the stream through the proxy",
      () => /\ndata: |^data: /m.test(stream.received.text.slice(before)),
      10_000,
    );
    await shot('reply-by-push');

    // nginx bounds the body: a picture of the service's 10 MB passes on (the service answers itself), more is refused there.
    for (const { size, status, from } of [
      { size: 10.5 * MB, status: 200, from: 'service' },
      { size: 12 * MB, status: 413, from: 'nginx' },
    ]) {
      const got = await upload(size, cookie);
      assert.equal(got.status, status, `${size / MB} MB: HTTP ${got.status}`);
      if (from === 'service')
        assert.equal(
          JSON.parse(got.body).code,
          413,
          `${size / MB} MB reaches the service, which refuses a picture over 10 MB: ${got.body}`,
        );
      else
        assert.match(
          got.body,
          /413 Request Entity Too Large[\s\S]*nginx/,
          `${size / MB} MB is refused by nginx: ${got.body.slice(0, 200)}`,
        );
    }

    // The stream stays open through the proxy until the service's heartbeat reaches it.
    const heartbeat = heartbeatMs();
    await until(
      'a heartbeat reached the push stream through the proxy',
      () => stream.received.text.includes(': heartbeat'),
      heartbeat + 15_000,
    );
    assert.equal(stream.received.ended, false, 'the push stream is still open after the heartbeat');
    assert.deepEqual(app.problems, [], 'the page raised no errors (a CSP violation counts)');
  },
);
