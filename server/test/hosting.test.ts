/** Web hosting, media, start-up and graceful shutdown. */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { createTestDatabase, dropTestDatabase } from './database';
import { Device } from './device';
import { startMain, startService } from './service';
import { StartError } from '../src/buildServer';
import { DEMO_PATIENT } from '../src/seed';
import { readSettings, SettingsError } from '../src/settings';

describe('web build and media', () => {
  test('the web build is served at /, its files as they are; every other address is a 404, a page for a browser', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kestrova-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    writeFileSync(path.join(web, 'robots.txt'), 'User-agent: *\nDisallow: /skin/\n');
    mkdirSync(path.join(web, '_expo'));
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const t = await startService({ env: { WEB_DIR: web } });
    try {
      for (const route of ['/', '/?from=home', '/index.html']) {
        const response = await fetch(`${t.base}${route}`);
        assert.equal(response.status, 200, route);
        assert.match(response.headers.get('content-type') ?? '', /text\/html/);
        assert.match(await response.text(), /id="root"/, route);
      }
      const script = await fetch(`${t.base}/_expo/app.js`);
      assert.equal(await script.text(), 'console.log(1)');
      const robots = await fetch(`${t.base}/robots.txt`);
      assert.deepEqual(
        [robots.status, robots.headers.get('content-type'), await robots.text()],
        [200, 'text/plain; charset=utf-8', 'User-agent: *\nDisallow: /skin/\n'],
      );
      const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
      const cases: [string, Record<string, string>, RegExp][] = [
        ['/skin/', {}, /application\/json/],
        ['/static/nothing.png', {}, /application\/json/],
        ['/push/nothing', {}, /application\/json/],
        ['/LoginPage', {}, /application\/json/],
        ['/wp-login.php', html, /text\/html/],
        ['/deep/link?x=1', html, /text\/html/],
        ['/_expo/static/js/web/index-00000000000000000000000000000000.js', {}, /application\/json/],
      ];
      for (const [route, headers, type] of cases) {
        const response = await fetch(`${t.base}${route}`, { headers });
        assert.equal(response.status, 404, route);
        assert.match(response.headers.get('content-type') ?? '', type, route);
        assert.doesNotMatch(await response.text(), /id="root"/, route);
      }
      assert.equal((await new Device(t).op('is_guide', {})).code, 0);
    } finally {
      await t.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('precompressed copies are sent to browsers that take them; content-named files are cached for good, index.html never', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kestrova-web-'));
    const index = `<!doctype html><title>app</title><div id="root"></div>${' '.repeat(2000)}`;
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    const scriptName = 'index-0123456789abcdef0123456789abcdef.js';
    mkdirSync(path.join(web, '_expo'));
    for (const [file, content] of [
      ['index.html', index],
      [path.join('_expo', scriptName), script],
    ] as const) {
      writeFileSync(path.join(web, file), content);
      writeFileSync(path.join(web, `${file}.br`), brotliCompressSync(content));
      writeFileSync(path.join(web, `${file}.gz`), gzipSync(content));
    }
    writeFileSync(path.join(web, 'manifest.json'), '{}');
    const t = await startService({ env: { WEB_DIR: web } });
    try {
      const cases = [
        // [address, Accept-Encoding, encoding sent, cache-control]
        [`/_expo/${scriptName}`, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
        [`/_expo/${scriptName}`, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
        [`/_expo/${scriptName}`, 'identity', null, 'public, max-age=31536000, immutable'],
        ['/', 'br', 'br', 'no-cache'],
        ['/index.html', 'gzip', 'gzip', 'no-cache'],
        ['/?from=home', 'br', 'br', 'no-cache'],
        ['/manifest.json', 'br', null, 'public, max-age=0'],
      ] as const;
      for (const [address, accepted, encoding, cacheControl] of cases) {
        // undici's fetch always asks for gzip and br itself: the raw request says exactly what is accepted.
        const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
          const request = http.get(`${t.base}${address}`, { headers: { 'accept-encoding': accepted } }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          });
          request.on('error', reject);
        });
        const label = `${address} (${accepted})`;
        assert.equal(answer.headers['content-encoding'], encoding ?? undefined, label);
        assert.equal(answer.headers['cache-control'], cacheControl, label);
        const text =
          encoding === 'br'
            ? brotliDecompressSync(answer.body)
            : encoding === 'gzip'
              ? gunzipSync(answer.body)
              : answer.body;
        assert.equal(
          text.toString(),
          address.includes('_expo') ? script : address === '/manifest.json' ? '{}' : index,
          label,
        );
      }
    } finally {
      await t.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('without a web build, / says so; the usage video and the reply tone are served', async () => {
    const t = await startService();
    try {
      const page = await fetch(`${t.base}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /web build/);
      const video = await fetch(`${t.base}/static/example.mp4`);
      assert.equal(video.status, 200);
      assert.equal(video.headers.get('content-type'), 'video/mp4');
      const tone = await fetch(`${t.base}/static/tip.mp3`);
      assert.equal(tone.status, 200);
      assert.equal(tone.headers.get('content-type'), 'audio/mpeg');
      const ranged = await fetch(`${t.base}/static/example.mp4`, { headers: { range: 'bytes=0-99' } });
      assert.equal(ranged.status, 206); // players seek by ranges

      // Answered from memory or from the folder, a file reads the same, with the same headers.
      const file = readFileSync(path.join(t.settings.staticDir, 'tip.mp3'));
      assert.deepEqual(Buffer.from(await tone.arrayBuffer()), file);
      const fromFolder = await fetch(`${t.base}/static/tip.mp3`, { headers: { range: `bytes=0-${file.length - 1}` } });
      assert.deepEqual(Buffer.from(await fromFolder.arrayBuffer()), file);
      for (const header of ['etag', 'last-modified', 'cache-control', 'accept-ranges', 'content-type']) {
        assert.equal(tone.headers.get(header), fromFolder.headers.get(header), header);
      }
      // (node:http, as a browser's cache asks: fetch itself adds "cache-control: no-cache" to a conditional request.)
      const revalidated = await new Promise<number>((resolve, reject) => {
        http
          .get(`${t.base}/static/tip.mp3`, { headers: { 'if-none-match': tone.headers.get('etag')! } }, (response) => {
            response.resume();
            resolve(response.statusCode!);
          })
          .on('error', reject);
      });
      assert.equal(revalidated, 304);
      const part = await fetch(`${t.base}/static/tip.mp3`, { headers: { range: 'bytes=10-19' } });
      assert.equal(part.status, 206);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), file.subarray(10, 20));
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  test('every answer carries the policy; HSTS and the upgrade of http addresses only when PUBLIC_URL is https', async () => {
    for (const [publicUrl, https] of [
      ['', false],
      ['http://clinic.example', false],
      ['https://clinic.example', true],
    ] as const) {
      const t = await startService({ env: { PUBLIC_URL: publicUrl } });
      try {
        for (const [address, init] of [
          ['/', {}],
          ['/skin/', { method: 'POST', body: new URLSearchParams({ type: 'agree', data: '{}' }) }],
          ['/static/tip.mp3', {}],
          ['/ready', {}],
        ] as const) {
          const headers = (await fetch(`${t.base}${address}`, init)).headers;
          const csp = headers.get('content-security-policy') ?? '';
          const where = `${address} with PUBLIC_URL=${publicUrl}`;
          for (const directive of [
            "default-src 'self'",
            "script-src 'self'",
            "object-src 'none'",
            "frame-ancestors 'none'",
            "base-uri 'self'",
          ]) {
            assert.ok(csp.split(';').includes(directive), `${where}: ${directive} in ${csp}`);
          }
          assert.equal(csp.includes('upgrade-insecure-requests'), https, where);
          assert.equal(headers.get('strict-transport-security'), https ? 'max-age=31536000' : null, where);
          assert.deepEqual(
            [headers.get('x-content-type-options'), headers.get('x-frame-options'), headers.get('referrer-policy')],
            ['nosniff', 'DENY', 'same-origin'],
            where,
          );
        }
      } finally {
        await t.close();
      }
    }
  });

  test("the inline scripts of the build's index.html run by their hashes, and no other inline script", async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kestrova-web-'));
    const code = '\n  window.noted = Date.now();\n';
    writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><div id="root"></div><script>${code}</script><script src="/app.js" defer></script>`,
    );
    const t = await startService({ env: { WEB_DIR: web } });
    try {
      const csp = (await fetch(`${t.base}/`)).headers.get('content-security-policy') ?? '';
      const hash = createHash('sha256').update(code).digest('base64');
      assert.ok(csp.split(';').includes(`script-src 'self' 'sha256-${hash}'`), csp);
    } finally {
      await t.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('start and stop', () => {
  test('the data files are readable by the service alone', async () => {
    const t = await startService();
    try {
      await new Device(t).signIn('13912120000');
      const files = ['secret.key', 'kestrova.sqlite', 'kestrova.sqlite-wal'].map((name) => path.join(t.dataDir, name));
      for (const file of files.filter(existsSync)) assert.equal(statSync(file).mode & 0o777, 0o600, file);
      if (!t.settings.databaseUrl) assert.ok(existsSync(files[1]));
    } finally {
      await t.close();
    }
  });

  test('the dependencies that are ES modules only (cookie, content-disposition) load and work on this Node', async () => {
    // The service is CommonJS: it loads them with require(), which Node 22 and later do for ES modules unflagged.
    const { stringifySetCookie, parseCookie } = require('cookie') as typeof import('cookie');
    assert.equal(stringifySetCookie({ name: 'a', value: 'b c' }), 'a=b%20c');
    assert.deepEqual({ ...parseCookie('a=1; b=2') }, { a: '1', b: '2' });
    const { create } = require('content-disposition') as { create(name: string): string };
    assert.match(create('照片.jpg'), /^attachment; filename="\?\?\.jpg"; filename\*=UTF-8''%E7%85%A7%E7%89%87\.jpg$/);
  });

  test('a DATABASE_URL that is not PostgreSQL, or a database that cannot be reached, stops the start without showing the password', async () => {
    assert.throws(
      () => readSettings({ DATABASE_URL: 'mysql://clinic:topsecret@db/clinic' }),
      (error: Error) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, /postgres:\/\//);
        assert.doesNotMatch(error.message, /topsecret/);
        return true;
      },
    );
    await assert.rejects(
      startService({ env: { DATABASE_URL: 'postgres://clinic:topsecret@127.0.0.1:1/clinic' } }),
      (error: Error) => {
        assert.ok(error instanceof StartError);
        assert.match(error.message, /127\.0\.0\.1:1\/clinic/);
        assert.doesNotMatch(error.message, /topsecret/);
        return true;
      },
    );
  });

  test('the service starts from main.ts, seeds once, and SIGTERM loses no acknowledged write', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-main-'));
    const outbox = path.join(dataDir, 'outbox.jsonl');
    const databaseUrl = await createTestDatabase();
    const main = await startMain({
      DATA_DIR: dataDir,
      SMS_OUTBOX: outbox,
      WEB_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: databaseUrl ?? '',
    });
    try {
      assert.match(main.output(), new RegExp(outbox.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      const device = new Device(main.t);
      await device.signIn(DEMO_PATIENT);
      const [record] = (await device.op('list', { id: DEMO_PATIENT, page_index: 1 })).data.details;
      assert.equal(
        (await device.op('add_discuss', { diag_no: record.no, id: DEMO_PATIENT, content: '关机前的消息', auth: 1 }))
          .code,
        0,
      );
      main.kill('SIGTERM');
      assert.equal(await main.exited, 0, main.output());
    } finally {
      main.kill('SIGKILL');
    }

    // Started again on the same data: the message is there and the demo content was not written twice.
    const again = await startService({
      env: { DATA_DIR: dataDir, DEMO_CONTENT: '1', DATABASE_URL: databaseUrl ?? '' },
    });
    try {
      assert.equal(await again.count('SELECT COUNT(*) FROM discussions WHERE content = ?', '关机前的消息'), 1);
      assert.equal(await again.count('SELECT COUNT(*) FROM records'), 2);
    } finally {
      await again.close();
      await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
