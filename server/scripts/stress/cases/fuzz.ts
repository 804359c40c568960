import { randomBytes } from 'node:crypto';

import { isServiceError, nextAddress, request } from '../client';
import { percentileMs, pool, type Row, STORE } from '../harness';
import type { Service } from '../service';

const FUZZ_REQUESTS = 10_000;

/** A seeded generator of requests that no app sends. */
function* malformed(
  seed: number,
): Generator<{ method: string; path: string; headers: Record<string, string>; body?: string | Buffer }> {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const types = [
    'list',
    'detail',
    'add_discuss',
    'sms',
    'sms_log',
    'del',
    'dr',
    'ai',
    'quality',
    'pres',
    'ver_update',
    'x',
    '',
    'constructor',
    '__proto__',
  ];
  const values = [
    '1',
    '-1',
    '0',
    '1e309',
    'null',
    'true',
    '"x"',
    '[]',
    '{}',
    '{"$gt":0}',
    '"\\u0000"',
    `"${'长'.repeat(3000)}"`,
    '"../../etc/passwd"',
    '"\' OR 1=1 --"',
    '1.5',
    '"13900000001"',
  ];
  const members = [
    'id',
    'no',
    'diag_no',
    'page_index',
    'content',
    'pass',
    'name',
    'doc_res',
    'os',
    'version_no',
    '__proto__',
  ];
  const paths = [
    '/skin/',
    '/skin',
    '/skin/x',
    '/static/uploads/abc.jpg',
    '/static/%2e%2e/package.json',
    '/push/events',
    '/push/x',
    '/%zz',
    '/static/..%2f..%2fsecret.key',
    '/skin/?type=list',
  ];
  const contentTypes = [
    'application/x-www-form-urlencoded',
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=xx',
    'multipart/form-data',
    'application/xml',
    '',
  ];
  for (;;) {
    const kind = random();
    const headers: Record<string, string> = { 'x-forwarded-for': nextAddress() };
    if (kind < 0.6) {
      const data =
        random() < 0.2
          ? pick(['{', '[1,2]', 'null', '"s"', '%zz', '{"id":', '\u0000'])
          : `{${Array.from({ length: Math.floor(random() * 4) }, () => `"${pick(members)}":${pick(values)}`).join(',')}}`;
      const fields = [
        `type=${encodeURIComponent(pick(types))}`,
        random() < 0.9 ? `data=${random() < 0.1 ? data : encodeURIComponent(data)}` : '',
        random() < 0.1 ? 'type=del' : '',
      ];
      headers['content-type'] = pick(contentTypes.slice(0, 3));
      yield { method: 'POST', path: '/skin/', headers, body: fields.filter(Boolean).join('&') };
    } else if (kind < 0.75) {
      headers['content-type'] = pick(contentTypes);
      yield {
        method: 'POST',
        path: '/skin/',
        headers,
        body:
          random() < 0.5
            ? randomBytes(Math.floor(random() * 2048))
            : '--xx\r\ncontent-disposition: form-data; name="img"; filename="a"\r\n\r\nGIF89a\r\n--xx',
      };
    } else if (kind < 0.9) {
      yield {
        method: pick(['GET', 'HEAD', 'DELETE', 'PUT', 'OPTIONS', 'PATCH']),
        path: pick(paths),
        headers: {
          ...headers,
          cookie: `kestrova_session=${pick(['', 'x', 'a'.repeat(200), '%00'])}`,
          'last-event-id': pick(['', '-1', 'x', '9'.repeat(30)]),
        },
      };
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      yield {
        method: 'POST',
        path: pick(paths),
        headers,
        body: `type=list&data=${'%7B'.repeat(Math.floor(random() * 3000))}`,
      };
    }
  }
}

export async function fuzz(service: Service): Promise<Row> {
  const generator = malformed(20261223);
  const batch = Array.from({ length: FUZZ_REQUESTS }, () => generator.next().value!);
  let errors = 0;
  let leaks = 0;
  const latencies: number[] = [];
  await pool(batch, 32, async (req) => {
    const answer = await request(service.base, { ...req, agent: false });
    latencies.push(answer.ms);
    if (isServiceError(answer)) {
      errors += 1;
      if (errors <= 3)
        process.stderr.write(
          `\n  service error: ${req.method} ${req.path} ${String(req.body ?? '').slice(0, 200)} → ${answer.status} ${answer.body.slice(0, 200)}\n`,
        );
    }
    // Outside the web build's pages every answer is the envelope or media; a file of the server's own is a leak.
    if (/SQLite format|"name": "kestrova|BEGIN|secret/.test(answer.body)) leaks += 1;
  });
  return {
    case: `seeded fuzz (${FUZZ_REQUESTS} malformed requests)`,
    store: STORE,
    requests: batch.length,
    errors,
    lost: '',
    leaks,
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(service.peakRss),
  };
}
