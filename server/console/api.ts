/**
 * The console's calls: the app's own operations at /skin/ (sign-in, a record with its thread, a
 * reply, a diagnosis, the disease list), sent as the app sends them, and the console's own
 * addresses at /console/api/.
 */
import { CONSOLE_API } from '../../src/service/consoleContract';
import { encodeData, SERVICE_PATH, type AnswerData, type Envelope, type FormOpType, type RequestData } from '../../src/service/contract';

export class SignedOut extends Error {}

export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One operation of the app; the answer's envelope as it came. */
export async function op<T extends FormOpType>(type: T, data: RequestData[T]): Promise<Envelope<AnswerData[T]>> {
  const body = new URLSearchParams({ type, data: encodeData(type, data) });
  const response = await fetch(SERVICE_PATH, { method: 'POST', body, credentials: 'same-origin' });
  if (response.status === 401) throw new SignedOut();
  return (await response.json()) as Envelope<AnswerData[T]>;
}

async function answer<T>(response: Response): Promise<T> {
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) {
    const body = (await response.json().catch(() => ({}))) as { msg?: string };
    throw new Refused(response.status, body.msg ?? `请求失败（${response.status}）`);
  }
  return (await response.json()) as T;
}

export async function get<T>(address: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value));
  const search = params.toString();
  return answer<T>(await fetch(`${CONSOLE_API}${address}${search ? `?${search}` : ''}`, { credentials: 'same-origin' }));
}

export async function post<T>(address: string, body: object): Promise<T> {
  return answer<T>(
    await fetch(`${CONSOLE_API}${address}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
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
