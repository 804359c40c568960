/**
 * The client against a real HTTP server on 127.0.0.1: what goes on the wire
 * and how every kind of answer resolves or rejects.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { requestOf } from './contract';
import { createHttpClient, encodeForm } from './http';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = { status?: number; type?: string | null; body?: string; headers?: Record<string, string> };

let server: http.Server;
let base: string;
let reply: Reply;
let seen: Seen;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      const headers: Record<string, string> = { ...(reply.headers ?? {}) };
      if (reply.type !== null) headers['content-type'] = reply.type ?? 'application/json';
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '{"code":0}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/skin/`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  reply = {};
});

/** What a promise settled with: ['ok', value] or ['rejected', reason]. */
function settle(promise: Promise<unknown>) {
  return promise.then(
    (value) => ['ok', value],
    (reason) => ['rejected', reason],
  );
}

describe('form encoding', () => {
  test.each([
    [
      'the is_guide example on Android',
      requestOf('is_guide', {}),
      'android',
      'type=is_guide&data={}&face=0&os=android',
    ],
    [
      'plus, ampersand and percent, escaped once each',
      { type: 'add_discuss', data: '{"content":"a+b&c%d"}' },
      'ios',
      'type=add_discuss&data={"content":"a%2Bb%26c%25d"}&face=0&os=ios',
    ],
    ['an existing escape is escaped again', { v: '%2B' }, 'android', 'v=%252B&face=0&os=android'],
    [
      'spaces, "=", quotes and Chinese as they are',
      { data: '{"k":"皮肤 病=x"}' },
      'android',
      'data={"k":"皮肤 病=x"}&face=0&os=android',
    ],
    ['numbers in decimal', { page_index: 12, p: 0.5 }, 'web', 'page_index=12&p=0.5&face=0&os=web'],
  ])('%s', (_name, params, os, expected) => {
    expect(encodeForm(params, os)).toBe(expected);
  });

  test('no params: an empty body without the fixed fields', () => {
    expect(encodeForm(undefined, 'android')).toBe('');
  });
});

describe('post', () => {
  const client = createHttpClient({ os: 'android' });

  test('sends the three headers and the encoded body, and resolves with the parsed answer', async () => {
    reply = { body: '{"code":0,"data":{"guide":1}}' };
    await expect(client.post(base, requestOf('is_guide', {}))).resolves.toEqual({ code: 0, data: { guide: 1 } });
    expect(seen.method).toBe('POST');
    expect(seen.headers.accept).toBe('*/*');
    expect(seen.headers['cache-control']).toBe('no-cache');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.body).toBe('type=is_guide&data={}&face=0&os=android');
  });

  test('the UTF-8 bytes of Chinese text go unescaped', async () => {
    await client.post(base, requestOf('add_discuss', { diag_no: 3, id: '139', content: '痒 +&', auth: 1 }));
    expect(seen.body).toBe(
      'type=add_discuss&data={"diag_no":3,"id":"139","content":"痒 %2B%26","auth":1}&face=0&os=android',
    );
  });

  test('without params the body is empty', async () => {
    await client.post(base);
    expect(seen.body).toBe('');
  });

  test.each<[string, Reply, unknown[]]>([
    ['500 with JSON rejects with the body text', { status: 500, body: 'boom' }, ['rejected', 'boom']],
    [
      '404 with an HTML page rejects with the page',
      { status: 404, type: 'text/html', body: '<h1>x</h1>' },
      ['rejected', '<h1>x</h1>'],
    ],
    ['200 text/plain rejects with nothing', { type: 'text/plain', body: '{}' }, ['rejected', undefined]],
    ['no content type rejects with nothing', { type: null, body: '{}' }, ['rejected', undefined]],
    ['a body that is not JSON rejects with nothing', { body: 'not json' }, ['rejected', undefined]],
    ['an HTML content type with a JSON body resolves', { type: 'text/html; charset=utf-8', body: '[1]' }, ['ok', [1]]],
  ])('%s', async (_name, given, expected) => {
    reply = given;
    expect(await settle(client.post(base, { type: 'x', data: '{}' }))).toEqual(expected);
  });

  test('no server at all rejects with nothing', async () => {
    expect(await settle(client.post('http://127.0.0.1:1/skin/', { type: 'x' }))).toEqual(['rejected', undefined]);
  });
});

describe('postWithFile', () => {
  const client = createHttpClient({ os: 'web' });

  function form() {
    const f = new FormData();
    f.append('type', 'ai');
    f.append('data', '{"id":"1","desc":"a&b+c"}');
    f.append('img', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'skin.png');
    f.append('face', '0');
    return f;
  }

  test('sends the multipart form with its boundary, no cache header and no os field', async () => {
    reply = { body: '{"msg":"success","data":[]}' };
    await expect(client.postWithFile(base, form())).resolves.toEqual({ msg: 'success', data: [] });
    const type = seen.headers['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data;charset=utf-8; boundary=\S+$/);
    expect(seen.headers['cache-control']).toBeUndefined();
    expect(seen.headers.accept).toBe('*/*');
    const names = [...seen.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['type', 'data', 'img', 'face']);
    expect(seen.body).toContain('{"id":"1","desc":"a&b+c"}');
    expect(seen.body).not.toContain('name="os"');
  });

  test.each<[string, Reply]>([
    ['an error status', { status: 502 }],
    ['a plain-text answer', { type: 'text/plain' }],
    ['a body that is not JSON', { body: '<html' }],
  ])('%s rejects with 网络异常', async (_name, given) => {
    reply = given;
    expect(await settle(client.postWithFile(base, form()))).toEqual(['rejected', { message: '网络异常' }]);
  });

  test('no server rejects with 网络异常', async () => {
    expect(await settle(client.postWithFile('http://127.0.0.1:1/', form()))).toEqual([
      'rejected',
      { message: '网络异常' },
    ]);
  });
});

describe('get and the page count', () => {
  test('puts the encoded params in the address and resolves failures with their text', async () => {
    const client = createHttpClient({ os: 'ios' });
    await client.get(base, { q: 'a+b' });
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/skin/?q=a%2Bb&face=0&os=ios');
    reply = { status: 500, body: 'down' };
    expect(await settle(client.get(base))).toEqual(['ok', 'down']);
    reply = { type: 'text/plain' };
    expect(await settle(client.get(base))).toEqual(['ok', undefined]);
    expect(seen.url).toBe('/skin/');
  });

  test('the header overwrites the count, which is then added to record results only', async () => {
    const client = createHttpClient({ os: 'android' });
    expect(client.pageCount).toBe(-1);
    reply = { body: '{"a":1}' };
    expect(await client.get(base)).toEqual({ a: 1 });
    reply = { body: '{"a":1}', headers: { 'x-pagination-page-count': '4' } };
    expect(await client.get(base)).toEqual({ a: 1, pageCount: '4' });
    // an empty header leaves the count; posts update it too
    reply = { body: '[1]', headers: { 'x-pagination-page-count': '' } };
    expect(await client.get(base)).toEqual([1]);
    reply = { body: '{}', headers: { 'x-pagination-page-count': '7' } };
    await client.post(base, { type: 'x' });
    expect(client.pageCount).toBe('7');
    reply = { status: 500, body: 'down' };
    expect(await client.get(base)).toBe('down');
  });
});

describe('a session the service no longer accepts', () => {
  test('every answer with code 401 tells the listeners, whichever call it answers, and still reaches its caller', async () => {
    const client = createHttpClient({ os: 'web' });
    const signedOut = jest.fn();
    const stop = client.onSignedOut(signedOut);
    reply = { body: '{"code":401,"msg":"请先登录"}' };
    await expect(client.post(base, requestOf('list', { id: '1', page_index: 1 }))).resolves.toEqual({
      code: 401,
      msg: '请先登录',
    });
    const f = new FormData();
    f.append('type', 'ai');
    await client.postWithFile(base, f);
    await client.get(base);
    expect(signedOut).toHaveBeenCalledTimes(3);

    // Other codes, error statuses and the string "401" say nothing of the kind.
    for (const body of ['{"code":0,"data":{}}', '{"code":403,"msg":"无权访问"}', '{"code":"401"}', '[401]']) {
      reply = { body };
      await client.post(base, { type: 'x' });
    }
    reply = { status: 401, body: '{"code":401}' };
    await settle(client.post(base, { type: 'x' }));
    expect(signedOut).toHaveBeenCalledTimes(3);

    stop();
    reply = { body: '{"code":401,"msg":"请先登录"}' };
    await client.post(base, { type: 'x' });
    expect(signedOut).toHaveBeenCalledTimes(3);
  });
});
