/**
 * The user record as the app takes it in: from a sign-in answer and from the
 * text stored under "SD#userInfo". It is kept whole (every field the service
 * sent), but the two fields the pages read must have a usable type: `phone`
 * a text, `admin` a number or its text, where present.
 *
 * A hand-written guard rather than a validation library: zod/mini added about
 * 90 KB (gzip) to the web bundle for these two checks.
 */
import type { UserInfo } from './authStore';

function isUserRecord(value: unknown): value is UserInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { phone, admin } = value as Record<string, unknown>;
  return (
    (phone === undefined || typeof phone === 'string') &&
    (admin === undefined || typeof admin === 'number' || typeof admin === 'string')
  );
}

/** The record, when `value` is one; undefined otherwise. */
export function userRecordOf(value: unknown): UserInfo | undefined {
  return isUserRecord(value) ? value : undefined;
}
