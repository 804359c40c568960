/** Malformed requests: a clear non-zero code (or a 4xx), never a 500, a stack or a half-written row. */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { Device } from './device';
import { picture } from './pictures';
import { startService, type TestService } from './service';

const PHONE = '13912340000';

/** A GET with the path exactly as given (fetch would resolve the dots first). */
function rawGet(base: string, pathname: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: pathname, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('bad input', () => {
  let t: TestService;
  let device: Device;
  let no: number;
  before(async () => {
    t = await startService();
    device = new Device(t);
    await device.signIn(PHONE);
    await device.diagnose(PHONE, '', await picture('png', [200, 100, 100], 32));
    no = (await device.op('list', { id: PHONE, page_index: 1 })).data.details[0].no as number;
  });
  after(() => t.close());

  test('protocol failures answer 200, JSON, a non-zero code, a short msg and no data', async () => {
    const cases: [string, string][] = [
      ['unknown type', 'type=launch_rockets&data={}'],
      ['no type', 'data={}'],
      ['two types', 'type=list&type=del&data={}'],
      ['data not JSON', 'type=list&data={id:'],
      ['data an array', 'type=list&data=[1,2]'],
      ['data a string', 'type=list&data="13912340000"'],
      ['data null', 'type=list&data=null'],
      ['missing member', `type=list&data={"id":"${PHONE}"}`],
      ['wrong member type', `type=list&data={"id":"${PHONE}","page_index":"first"}`],
      ['page 0', `type=list&data={"id":"${PHONE}","page_index":0}`],
      ['id a number', `type=list&data={"id":13912340000,"page_index":1}`],
      ['no as an object', `type=detail&data={"no":{"$gt":0},"page_index":1,"id":"${PHONE}"}`],
      ['negative no', `type=del&data={"no":-1}`],
      ['no not safe', `type=del&data={"no":1e300}`],
      ['empty content', `type=add_discuss&data={"diag_no":${no},"id":"${PHONE}","content":"   ","auth":1}`],
      [
        'huge content',
        `type=add_discuss&data={"diag_no":${no},"id":"${PHONE}","content":"${'长'.repeat(5000)}","auth":1}`,
      ],
      ['NUL in content', `type=add_discuss&data={"diag_no":${no},"id":"${PHONE}","content":"a\\u0000b","auth":1}`],
      ['NUL in a name', 'type=pres&data={"name":"acne\\u0000"}'],
      ['NUL in an id', 'type=sms_log&data={"id":"139\\u00001234","pass":"1234"}'],
      ['ai as a form', `type=ai&data={"id":"${PHONE}","desc":""}`],
      ['bad escapes', 'type=list&data=%zz%%'],
      ['SQL in a member', `type=pres&data={"name":"acne' OR '1'='1"}`],
      ['ver_update os 7', 'type=ver_update&data={"version_no":5,"os":7}'],
    ];
    for (const [name, body] of cases) {
      const answer = await device.raw(`${body}&face=0&os=android`);
      assert.equal(answer.status, 200, name);
      assert.equal(answer.type, 'application/json; charset=utf-8', name);
      assert.equal(typeof answer.json.code, 'number', name);
      assert.notEqual(answer.json.code, 0, name);
      assert.notEqual(answer.json.code, 500, name);
      assert.equal(typeof answer.json.msg, 'string', name);
      assert.ok(answer.json.msg.length < 60, name);
      assert.equal(answer.json.data, undefined, name);
      assert.doesNotMatch(JSON.stringify(answer.json), /at .*\.ts|Error:/, name);
    }
    // Nothing was written by any of them.
    assert.equal(await t.count('SELECT COUNT(*) FROM discussions'), 0);
    assert.equal(await t.count('SELECT COUNT(*) FROM records'), 1);
  });

  test('a missing member is named in the message', async () => {
    const answer = await device.raw(`type=detail&data={"no":${no},"id":"${PHONE}"}`);
    assert.match(answer.json.msg, /page_index/);
  });

  test('oversized and foreign bodies: 413 for more than 64 KB, a clear code for other content types', async () => {
    const big = await device.raw(`type=list&data={"id":"${'1'.repeat(70 * 1024)}"}`);
    assert.equal(big.status, 413);
    assert.notEqual(big.json.code, 0);
    const json = await device.raw(JSON.stringify({ type: 'list' }), 'application/json');
    assert.equal(json.status, 200);
    assert.notEqual(json.json.code, 0);
    const text = await device.raw('hello', 'text/plain');
    assert.notEqual(text.json.code, 0);
  });

  test('the app escapes "+", "&" and "%" and the service gets them back unchanged', async () => {
    const content = '50% + 10% & 更多 = "ok" {x}';
    assert.equal((await device.op('add_discuss', { diag_no: no, id: PHONE, content, auth: 1 })).code, 0);
    const thread = await device.op('detail2', { no, id: PHONE, role: 1 });
    assert.equal(thread.data.details.discuss.at(-1)!.content, content);
  });

  test('path tricks under /static/ reach nothing outside it', async () => {
    const tricks = [
      '/static/%2e%2e/package.json',
      '/static/..%2fpackage.json',
      '/static/%2e%2e%2f%2e%2e%2fpackage.json',
      '/static/uploads/..%2f..%2fkestrova.sqlite',
      '/static/uploads/%2e%2e/secret.key',
      '/static/cases/../../src/buildServer.ts',
      '/static/.hidden',
    ];
    for (const trick of tricks) {
      const { status, body } = await rawGet(t.base, trick);
      assert.ok(status >= 400 && status < 500, `${trick}: ${status}`);
      assert.doesNotMatch(body, /"name": "kestrova|SQLite format|buildServer/, trick);
    }
  });

  test('a picture name with a NUL character is no picture (404), on either store', async () => {
    for (const name of ['%00', 'a%00.jpg', `${'ab'.repeat(16)}%00.jpg`]) {
      const response = await device.get(`/static/uploads/${name}`);
      assert.equal(response.status, 404, name);
      assert.equal(((await response.json()) as { code: number }).code, 404, name);
    }
  });
});

/** Sends raw bytes and reads the whole answer (the service closes the connection). */
function rawHttp(base: string, request: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('failures before any route', () => {
  test('a malformed address, oversized headers and a request that is not HTTP answer in the {code, msg} envelope', async () => {
    const t = await startService();
    try {
      const cases: [string, string, number][] = [
        ['malformed address', 'GET /skin/%zz%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
        [
          'oversized headers',
          `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
          431,
        ],
        ['not HTTP', 'HELLO THERE\r\n\r\n', 400],
      ];
      for (const [name, request, status] of cases) {
        const answer = await rawHttp(t.base, request);
        const [head, body] = answer.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), name);
        assert.match(head, /content-type: application\/json; charset=utf-8/i, name);
        const json = JSON.parse(body);
        assert.deepEqual(Object.keys(json).sort(), ['code', 'msg'], name);
        assert.equal(json.code, status, name);
      }
    } finally {
      await t.close();
    }
  });
});

describe('failures inside the service', () => {
  test('an internal failure answers 200 with code 500 and a short text, never its own message or code', async () => {
    const failing = {
      labels: ['x'],
      classify: async () => Promise.reject(Object.assign(new Error('disk /srv/secret.key broke'), { code: 'XX000' })),
    };
    const t = await startService({ classifier: failing });
    try {
      const device = new Device(t);
      await device.signIn(PHONE);
      const form = new FormData();
      form.append('type', 'ai');
      form.append('data', JSON.stringify({ id: PHONE, desc: '' }));
      form.append('img', await picture('png', [200, 100, 100], 32), 'skin.png');
      const response = await device.jar.fetch(t.url, { method: 'POST', body: form });
      assert.equal(response.status, 200);
      const answer = (await response.json()) as { code: number; msg: string };
      assert.equal(answer.code, 500);
      assert.equal(typeof answer.msg, 'string');
      assert.doesNotMatch(JSON.stringify(answer), /secret|XX000|statusCode/);
      assert.equal(await t.count('SELECT COUNT(*) FROM records'), 0);
    } finally {
      await t.close();
    }
  });
});
