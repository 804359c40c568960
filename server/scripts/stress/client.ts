/** The stress cases' client: plain HTTP on a shared keep-alive agent, each client from an address of its own. */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { Service } from './service';
import { encodeData, type FormOpType, type RequestData } from '../../../shared/contract';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  status: number;
  body: string;
  json?: { code?: number; msg?: string; data?: unknown };
  ms: number;
  cookie?: string;
}

export function request(
  base: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer | Buffer[];
    agent?: http.Agent | false;
    timeoutMs?: number;
  },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: options.agent ?? agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          let json: Answer['json'];
          try {
            json = JSON.parse(body);
          } catch {
            json = undefined;
          }
          const cookie = res.headers['set-cookie']?.find((c) => c.startsWith('kestrova_session='))?.split(';')[0];
          resolve({ status: res.statusCode ?? 0, body, json, ms: performance.now() - started, cookie });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.timeoutMs)
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no answer in ${options.timeoutMs} ms`)));
    // A body in pieces is written piece by piece: a large picture is not copied for every request.
    if (Array.isArray(options.body)) {
      for (const piece of options.body) req.write(piece);
      req.end();
    } else req.end(options.body);
  });
}

let addressCounter = 0;
/** A new client address each time (the service trusts X-Forwarded-For here), so sign-in limits per address do not throttle the load. */
export function nextAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

export class Client {
  cookie = '';
  readonly address = nextAddress();
  constructor(
    readonly service: Service,
    readonly phone: string,
  ) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'x-forwarded-for': this.address, ...(this.cookie ? { cookie: this.cookie } : {}), ...extra };
  }

  op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<Answer> {
    const body = new URLSearchParams({ type, data: encodeData(type, data), face: '0', os: 'android' }).toString();
    return request(this.service.base, {
      method: 'POST',
      path: '/skin/',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      body,
    });
  }

  get(pathname: string): Promise<Answer> {
    return request(this.service.base, { path: pathname, headers: this.headers() });
  }

  async signIn(): Promise<void> {
    await this.op('sms', { id: this.phone });
    const answer = await this.op('sms_log', { id: this.phone, pass: this.service.codeFor(this.phone), token: '' });
    if (answer.json?.code !== 0 || !answer.cookie) throw new Error(`sign-in of ${this.phone} failed: ${answer.body}`);
    this.cookie = answer.cookie;
  }

  async upload(image: Buffer, desc = '', id = this.phone, timeoutMs?: number): Promise<Answer> {
    const boundary = `----stress${randomBytes(8).toString('hex')}`;
    const part = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = [
      Buffer.from(part('type', 'ai') + part('data', JSON.stringify({ id, desc })) + part('face', '0')),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="img"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    return request(this.service.base, {
      method: 'POST',
      path: '/skin/',
      headers: this.headers({ 'content-type': `multipart/form-data; boundary=${boundary}` }),
      body,
      timeoutMs,
    });
  }
}

/** An answer that shows a failure of the service itself. */
export function isServiceError(answer: Answer): boolean {
  return answer.status >= 500 || answer.json?.code === 500 || /at .*\.ts:\d+|Error: /.test(answer.body);
}
