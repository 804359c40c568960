// The service's log holds no secret: a patient and an expert sign in by SMS codes sent through the signed http
// gateway (one wrong code tried first), a push stream is read, a picture is uploaded, a reply is pushed, addresses
// carry a cookie value in their query, the patient signs out; then the whole output of the service, with request
// logging on, names none of the codes, none of the cookie values, not the SMS secret nor a signature, and no
// phone number in full.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { Device, openEvents } from './device';
import { picture } from './pictures';
import { EXPERT, startMain, type TestService } from './service';

const PATIENT = '13912340077';

/** A stand-in for the clinic's SMS relay: keeps each code and the request's signature. */
async function startRelay() {
  const sent: { phone: string; code: string; signature: string }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const { phone, code } = JSON.parse(body) as { phone: string; code: string };
      sent.push({ phone, code: String(code), signature: String(request.headers['x-kestrova-signature'] ?? '') });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    sent,
    close: () => new Promise((done) => server.close(done)),
  };
}

/** The output with what every log line carries of the process (time, pid, host) left out: those are numbers too. */
function withoutProcessFields(output: string): string {
  return output
    .split('\n')
    .map((line) => {
      try {
        const { time: _time, pid: _pid, hostname: _hostname, ...rest } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      } catch {
        return line;
      }
    })
    .join('\n');
}

test("a journey's log names no code, cookie, secret, signature or full phone number", { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-log-'));
  const relay = await startRelay();
  const secret = randomBytes(32).toString('hex');
  const main = await startMain({
    LOG: '1',
    WORKERS: '1',
    DATA_DIR: dataDir,
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: relay.url,
    SMS_HTTP_SECRET: secret,
    SMS_OUTBOX: path.join(dataDir, 'unused'),
    EXPERT_PHONES: EXPERT,
  });
  try {
    const t = {
      url: `${main.base}/skin/`,
      base: main.base,
      codeFor: (phone: string) => relay.sent.filter((entry) => entry.phone === phone).at(-1)!.code,
    } as unknown as TestService;
    const patient = new Device(t);
    const expert = new Device(t);

    // A wrong code first (the logged request must not show what was tried), then the right one.
    await patient.op('sms', { id: PATIENT });
    const code = t.codeFor(PATIENT);
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    assert.equal((await patient.op('sms_log', { id: PATIENT, pass: wrong, token: '' })).code, 7);
    assert.equal((await patient.op('sms_log', { id: PATIENT, pass: code, token: '' })).code, 0);
    await expert.signIn(EXPERT);

    const stream = await openEvents(patient);
    const diagnosis = await patient.diagnose(PATIENT, '手臂起疹', await picture('jpeg', [200, 120, 110]));
    assert.equal(diagnosis.msg, 'success');
    assert.equal(
      (await expert.op('add_discuss', { diag_no: diagnosis.no, id: EXPERT, content: '请按时复诊', doctor_id: EXPERT }))
        .code,
      0,
    );
    await stream.take(1);
    stream.close();

    // A cookie value in an address's query: the log keeps the path only.
    const session = patient.jar.cookies.get('kestrova_session')!;
    assert.ok(session, 'the patient has a session cookie');
    await (await patient.get(`/live?session=${session}&code=${code}`)).arrayBuffer();
    await (await patient.get(`/no-such-page?phone=${PATIENT}`)).arrayBuffer();
    const cookies = [...patient.jar.cookies.values(), ...expert.jar.cookies.values()];
    assert.equal((await patient.op('logout', {})).code, 0);

    main.kill('SIGTERM');
    assert.equal(await main.exited, 0);
    const output = main.output();
    assert.match(output, /"msg":"request"/, 'request logging is on');
    assert.match(output, /"op":"sms_log"/, 'the operations are logged');

    const searched = withoutProcessFields(output);
    const secrets: [string, string][] = [
      ...relay.sent.map((entry): [string, string] => [`the code sent to ${entry.phone}`, entry.code]),
      ['the wrong code tried', wrong],
      ...cookies.map((value): [string, string] => ['a cookie value', value]),
      ['the SMS secret', secret],
      ...relay.sent.map((entry): [string, string] => [
        "a relay request's signature",
        entry.signature.replace(/^sha256=/, ''),
      ]),
      ["the patient's number", PATIENT],
      ["the expert's number", EXPERT],
    ];
    assert.ok(relay.sent.length >= 2 && cookies.length >= 2);
    for (const [what, value] of secrets) {
      assert.ok(value.length >= 4, `${what} is known`);
      const found = new RegExp(
        `(?<![0-9A-Za-z])${value.replace(/[^0-9A-Za-z]/g, (c) => `\\${c}`)}(?![0-9A-Za-z])`,
      ).exec(searched);
      assert.equal(
        found,
        null,
        `${what} (${value}) appears in the log: …${found ? searched.slice(Math.max(0, found.index - 200), found.index + 50) : ''}`,
      );
    }
  } finally {
    main.kill('SIGKILL');
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
