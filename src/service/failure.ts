/**
 * What a failed operation means, read once from the transport's rejection value.
 *
 * The transport keeps its rejection values as they are ("post": the body text of
 * an error answer or nothing at all; "postWithFile": a record with `message`).
 * Pages never look at those values: they `switch` on the kind named here.
 */
import { NETWORK_ERROR_MESSAGE } from '../../shared/http';

export type ServiceFailure =
  /**
   * No answer came, or one that could not be read (no connection, not JSON,
   * unknown content type, a fault on our own side before sending). `errmsg` is
   * the text a failure record carried in that field, where one did.
   */
  | { kind: 'no-answer'; errmsg?: string }
  /** An answer with an error status; `body` is its text. */
  | { kind: 'error-answer'; body: string }
  /** The multipart upload failed, for whatever reason; `message` is what the transport says ("网络异常"). */
  | { kind: 'upload-failed'; message: string };

function textField(value: object, field: string): string | undefined {
  const text = (value as Record<string, unknown>)[field];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

export function failureOf(reason: unknown): ServiceFailure {
  if (typeof reason === 'string') return { kind: 'error-answer', body: reason };
  // An Error is a fault of ours (a picture that could not be read, say), not the upload's record.
  if (reason && typeof reason === 'object' && !(reason instanceof Error)) {
    if ('message' in reason)
      return { kind: 'upload-failed', message: textField(reason, 'message') ?? NETWORK_ERROR_MESSAGE };
    const errmsg = textField(reason, 'errmsg');
    if (errmsg !== undefined) return { kind: 'no-answer', errmsg };
  }
  return { kind: 'no-answer' };
}
