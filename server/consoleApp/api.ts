/**
 * The console's calls: the app's own operations at /skin/ (sign-in, sign-out, the disease list),
 * sent as the app sends them, and the console's own addresses at /console/api/ (the desk, its
 * records, replies and diagnoses, and the administrators' pages).
 *
 * Every failure comes out as one of three errors, so that a page can tell them apart: SignedOut (the
 * session is over: back to the sign-in), Unreachable (no answer, or the service's proxy answered for
 * it: the outage notice) and Refused (the service said no, with its message in Chinese).
 */
import { CONSOLE_API } from '../../shared/consoleContract';
import {
  encodeData,
  SERVICE_PATH,
  type AnswerData,
  type Envelope,
  type FormOpType,
  type RequestData,
} from '../../shared/contract';

export class SignedOut extends Error {}

/** The service did not answer: down, restarting, or the network between is. */
export class Unreachable extends Error {}

export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's body as it came (a stale diagnosis carries the current one). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** What the service's own answers never are: a proxy's page for a service that is down. */
const GATEWAY = new Set([502, 503, 504]);

const HAN = /[\u4e00-\u9fff]/;

/** The Chinese for a refusal whose message is missing or not Chinese (a validator's English never reaches the user). */
function refusalText(status: number, msg: unknown): string {
  if (typeof msg === 'string' && HAN.test(msg)) return msg;
  if (status === 400) return '输入有误，请检查后再试';
  if (status === 403) return '没有权限进行此操作';
  if (status === 404) return '记录不存在';
  if (status === 409) return '内容已被他人更新，请查看后再试';
  if (status === 413) return '内容过长';
  if (status === 429) return '操作太频繁，请稍后再试';
  return `请求失败（${status}）`;
}

/**
 * Listeners told of every answer: `online` once the service answered (whatever it said), `offline`
 * when it did not. The frame shows and hides the outage notice by them.
 */
export const reachability = { online: (): void => undefined, offline: (): void => undefined };

async function send(input: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(input, { credentials: 'same-origin', ...init });
  } catch {
    reachability.offline();
    throw new Unreachable();
  }
  if (GATEWAY.has(response.status)) {
    reachability.offline();
    throw new Unreachable();
  }
  reachability.online();
  return response;
}

/**
 * One operation of the app; the answer's envelope as it came. The app's operations answer a
 * request without a session with HTTP 200 and `code` 401: that is a sign-out as much as an HTTP 401.
 */
export async function op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<Envelope<AnswerData[T]>> {
  const body = new URLSearchParams({ type, data: encodeData(type, data) });
  const response = await send(SERVICE_PATH, { method: 'POST', body });
  if (response.status === 401) throw new SignedOut();
  const envelope = (await response.json().catch(() => ({ code: response.status }))) as Envelope<AnswerData[T]>;
  if (envelope.code === 401) throw new SignedOut();
  if (envelope.code !== undefined && envelope.code !== 0 && envelope.msg !== undefined)
    envelope.msg = refusalText(response.status, envelope.msg);
  return envelope;
}

async function answer<T>(response: Response): Promise<T> {
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) {
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    throw new Refused(response.status, refusalText(response.status, body.msg), body);
  }
  return (await response.json()) as T;
}

export async function get<T>(address: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(key, String(value));
  const search = params.toString();
  return answer<T>(await send(`${CONSOLE_API}${address}${search ? `?${search}` : ''}`, {}));
}

export async function post<T>(address: string, body: object): Promise<T> {
  return answer<T>(
    await send(`${CONSOLE_API}${address}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * A download started by a plain form posted to a console address (the export): the browser saves
 * the answer as it arrives, so that no page holds the whole file. The form is sent from the
 * console's own page, whose origin the service checks on every POST.
 */
export function postForm(address: string, fields: Record<string, string>): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.action = `${CONSOLE_API}${address}`;
  form.hidden = true;
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  form.remove();
}
