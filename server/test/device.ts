/**
 * Clients of a test service: a device that speaks to it through the app's own HTTP client
 * (shared/http.ts) with a cookie jar, as the phone's cookie store would, and the push stream
 * it reads.
 */
import type { TestService } from './service';
import { requestOf, type AnswerData, type Envelope, type FormOpType, type RequestData } from '../../shared/contract';
import { createHttpClient, type FetchLike, type HttpClient } from '../../shared/http';

/**
 * What operation `T` answers, every member the contract names there: the app must expect any of
 * them missing (Answer<T>), but a test reads what this service sends, and one missing fails it there.
 */
type OpAnswer<T extends FormOpType> = Required<Envelope<AnswerData[T]>>;

/** A cookie jar for one device: keeps the cookies that the service sets, as the phone's cookie store does. */
class CookieJar {
  readonly cookies = new Map<string, string>();

  /** `address`: the client address this device appears from (the service must trust X-Forwarded-For, TRUST_PROXY=1). */
  constructor(readonly address?: string) {}

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (!value || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  fetch: FetchLike = async (input, init) => {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', this.header());
    if (this.address) headers.set('x-forwarded-for', this.address);
    const response = await fetch(input, { ...init, headers });
    this.keep(response);
    return response;
  };
}

/** One device running the app: the app's HTTP client (as on Android) with its own cookie jar. */
export class Device {
  readonly jar: CookieJar;
  /** The form operations, exactly as the Android app sends them. */
  readonly http: HttpClient;
  /** Multipart uploads: Node's fetch, like a browser, sets the boundary itself (the web build's path). */
  readonly upload: HttpClient;

  constructor(
    readonly t: TestService,
    address?: string,
  ) {
    this.jar = new CookieJar(address);
    this.http = createHttpClient({ os: 'android', fetch: this.jar.fetch });
    this.upload = createHttpClient({ os: 'web', fetch: this.jar.fetch });
  }

  /** One operation, with `data` encoded by the shared contract. */
  op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<OpAnswer<T>> {
    return this.http.post(this.t.url, { ...requestOf(type, data) }) as Promise<OpAnswer<T>>;
  }

  /** A raw form body, for requests the app would never send. */
  async raw(
    body: string,
    contentType = 'application/x-www-form-urlencoded',
  ): Promise<{ status: number; type: string | null; json: any }> {
    const response = await this.jar.fetch(this.t.url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, type: response.headers.get('content-type'), json };
  }

  async signIn(phone: string, token = ''): Promise<OpAnswer<'sms_log'>> {
    await this.op('sms', { id: phone });
    const answer = await this.op('sms_log', { id: phone, pass: this.t.codeFor(phone), token });
    if (answer.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
    return answer;
  }

  async get(pathname: string): Promise<Response> {
    return this.jar.fetch(new URL(pathname, this.t.base).toString(), { method: 'GET' });
  }

  /** The AI diagnosis upload, built as the result page builds it. */
  async diagnose(phone: string, desc: string, file: Blob, name = 'skin.png'): Promise<any> {
    const form = new FormData();
    form.append('type', 'ai');
    form.append('data', JSON.stringify({ id: phone, desc }));
    form.append('img', file, name);
    form.append('face', '0');
    return this.upload.postWithFile(this.t.url, form);
  }

  /** The picture check, built as the submission page builds it. */
  async checkQuality(phone: string, file: Blob, name = 'skin.png'): Promise<any> {
    const form = new FormData();
    form.append('type', 'quality');
    form.append('data', JSON.stringify({ id: phone }));
    form.append('img', file, name);
    form.append('face', '0');
    return this.upload.postWithFile(this.t.url, form);
  }
}

interface StreamEvent {
  id?: string;
  data: string;
}

/** Reads a server-sent event stream. */
export async function openEvents(device: Device, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const response = await device.jar.fetch(new URL('/push/events', device.t.base).toString(), {
    method: 'GET',
    headers,
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  /** The ids of the `resume` marks, apart from the pushes. */
  const marks: (string | undefined)[] = [];
  /** Events of other names (`record`), with their name. */
  const named: { type: string; data: string }[] = [];
  const waiting: (() => void)[] = [];
  let ended = false;
  (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event: StreamEvent = { data: '' };
          let hasData = false;
          let type = 'message';
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) event.id = line.slice(4);
            if (line.startsWith('event: ')) type = line.slice(7);
            if (line.startsWith('data: ')) {
              event.data += line.slice(6);
              hasData = true;
            }
          }
          if (hasData && type === 'message') events.push(event);
          else if (hasData && type === 'resume') marks.push(event.id);
          else if (hasData) named.push({ type, data: event.data });
          waiting.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // aborted
    }
    ended = true;
    waiting.splice(0).forEach((wake) => wake());
  })();
  return {
    response,
    events,
    marks,
    named,
    get ended() {
      return ended;
    },
    /** Waits until `count` events have arrived (or the stream ended). */
    async take(count: number): Promise<StreamEvent[]> {
      while (events.length < count && !ended) await new Promise<void>((wake) => waiting.push(wake));
      return events.slice(0, count);
    },
    /** Waits until `count` events named `type` have arrived (or the stream ended). */
    async takeNamed(type: string, count: number): Promise<string[]> {
      const of = () => named.filter((e) => e.type === type).map((e) => e.data);
      while (of().length < count && !ended) await new Promise<void>((wake) => waiting.push(wake));
      return of().slice(0, count);
    },
    /** Waits until the service ends the stream. */
    async end(): Promise<void> {
      while (!ended) await new Promise<void>((wake) => waiting.push(wake));
    },
    close() {
      controller.abort();
    },
  };
}
