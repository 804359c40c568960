/**
 * The app's one HTTP client, free of React Native imports so that the service's
 * own tests can drive it too. `ApiHelper` binds it to the running platform.
 */
import { isSignedOutAnswer } from './contract';
import { multipartBody } from './multipartBody';

const PAGE_COUNT_HEADER = 'x-pagination-page-count';
export const NETWORK_ERROR_MESSAGE = '网络异常';

const FORM_HEADERS = {
  Accept: '*/*',
  'Cache-Control': 'no-cache',
  'Content-Type': 'application/x-www-form-urlencoded',
} as const;

const MULTIPART_TYPE = 'multipart/form-data;charset=utf-8';

/** Named values in the caller's order (for the service: `type`, then `data`). */
export type FormParams = object;

/** Escapes "%" first, then "+" and "&"; nothing else. */
function escapeFormText(text: string): string {
  return text.replace(/%/g, '%25').replace(/\+/g, '%2B').replace(/&/g, '%26');
}

function formValue(value: unknown): string {
  return typeof value === 'string' ? escapeFormText(value) : String(value);
}

/** The form pairs in the caller's order, without the fixed tail. */
function encodePairs(params: FormParams): string {
  return Object.entries(params)
    .map(([name, value]) => `${name}=${formValue(value)}`)
    .join('&');
}

/** The request body of `post`: the pairs and the fixed "&face=0&os=…" tail; empty when there are no params. */
export function encodeForm(params: FormParams | undefined | null, os: string): string {
  if (params == null) return '';
  return `${encodePairs(params)}&face=0&os=${os}`;
}

/** An answer that ended in a failure status; `statusText` is the body text. */
interface StatusFailure {
  status: number;
  statusText: string;
}

function isStatusFailure(error: unknown): error is StatusFailure {
  return !!error && typeof error === 'object' && 'status' in error && 'statusText' in error;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClient {
  post(url: string, params?: FormParams): Promise<unknown>;
  postWithFile(url: string, form: FormData): Promise<unknown>;
  get(url: string, params?: FormParams): Promise<unknown>;
  /** The last page count a "x-pagination-page-count" header carried; -1 until one did. */
  readonly pageCount: number | string;
  /**
   * Calls `listener` for every answer that says the session is no longer
   * accepted (code 401, "请先登录"), whichever operation it answers; the answer
   * still goes to its caller. Returns the handle that ends the listening.
   */
  onSignedOut(listener: () => void): () => void;
}

export interface HttpClientOptions {
  /** "android", "ios" or "web": the `os` of every form. */
  os: string;
  fetch?: FetchLike;
}

export function createHttpClient({ os, fetch: fetchImpl }: HttpClientOptions): HttpClient {
  let pageCount: number | string = -1;
  const signedOutListeners = new Set<() => void>();
  const send: FetchLike = (input, init) =>
    (fetchImpl ?? (globalThis.fetch as FetchLike))(input, { credentials: 'include', ...init });

  async function answerOf(response: Response): Promise<unknown> {
    const contentType = response.headers.get('content-type');
    if (!contentType) throw new Error('no content-type');
    const count = response.headers.get(PAGE_COUNT_HEADER);
    if (count) pageCount = count;
    if (contentType.includes('application/json') || contentType.includes('text/html')) {
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        throw { status: response.status, statusText: text } satisfies StatusFailure;
      }
      const answer = JSON.parse(text) as unknown;
      if (isSignedOutAnswer(answer)) {
        for (const listener of [...signedOutListeners]) {
          try {
            listener();
          } catch {
            // a listener's fault is not the answer's
          }
        }
      }
      return answer;
    }
    throw new Error(`Sorry, content-type ${contentType} not supported`);
  }

  /**
   * Browsers and Node drop the boundary when the content type is set by hand: the body is built here, then
   * labelled. It goes as bytes (a picture of 299×299 is small), which every engine and every tool between
   * the page and the network reads alike; a Blob body is opaque to some of them.
   */
  async function multipartRequest(form: FormData): Promise<RequestInit> {
    if (os === 'android' || os === 'ios') {
      // The native networking layer appends the boundary to the given type.
      return { body: form, headers: { Accept: '*/*', 'Content-Type': MULTIPART_TYPE } };
    }
    const { body, boundary } = multipartBody(form);
    return {
      body: await body.arrayBuffer(),
      headers: { Accept: '*/*', 'Content-Type': `${MULTIPART_TYPE}; boundary=${boundary}` },
    };
  }

  return {
    get pageCount() {
      return pageCount;
    },

    onSignedOut(listener) {
      signedOutListeners.add(listener);
      return () => {
        signedOutListeners.delete(listener);
      };
    },

    async post(url, params) {
      try {
        const response = await send(url, { method: 'POST', headers: FORM_HEADERS, body: encodeForm(params, os) });
        return await answerOf(response);
      } catch (error) {
        throw isStatusFailure(error) ? error.statusText : undefined;
      }
    },

    async postWithFile(url, form) {
      try {
        const init = await multipartRequest(form);
        return await answerOf(await send(url, { method: 'POST', ...init }));
      } catch {
        throw { message: NETWORK_ERROR_MESSAGE };
      }
    },

    async get(url, params) {
      let result: unknown;
      try {
        const address = params == null ? url : `${url}?${encodeForm(params, os)}`;
        result = await answerOf(await send(address, { method: 'GET', headers: FORM_HEADERS }));
      } catch (error) {
        result = isStatusFailure(error) ? error.statusText : undefined;
      }
      if (Number(pageCount) > 0 && result !== null && typeof result === 'object' && !Array.isArray(result)) {
        (result as Record<string, unknown>).pageCount = pageCount;
      }
      return result;
    },
  };
}
