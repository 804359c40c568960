/**
 * What a failed operation means, read once from the transport's rejection value.
 *
 * The transport keeps its rejection values as they are ("post": the body text of
 * an error answer or nothing at all; "postWithFile": a record with `message`).
 * Pages never look at those values: they `switch` on the kind named here.
 */
import { NETWORK_ERROR_MESSAGE } from './http';

export type ServiceFailure =
  /** No answer came, or one that could not be read (no connection, not JSON, unknown content type). */
  | { kind: 'no-answer' }
  /** An answer with an error status; `body` is its text. */
  | { kind: 'error-answer'; body: string }
  /** The multipart upload failed, for whatever reason; `message` is what the transport says ("网络异常"). */
  | { kind: 'upload-failed'; message: string };

export function failureOf(reason: unknown): ServiceFailure {
  if (typeof reason === 'string') return { kind: 'error-answer', body: reason };
  if (reason && typeof reason === 'object' && 'message' in reason) {
    const { message } = reason as { message: unknown };
    return { kind: 'upload-failed', message: typeof message === 'string' ? message : NETWORK_ERROR_MESSAGE };
  }
  return { kind: 'no-answer' };
}
