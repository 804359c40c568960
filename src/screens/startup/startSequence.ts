/** The decisions of the start sequence, free of the page so that tests reach them directly. */
import type { Answer } from '../../service/contract';
import type { UserInfo } from '../../state/authStore';
import { userRecordOf } from '../../state/userRecord';

/**
 * The user record stored under "SD#userInfo": `user` when the text is a JSON
 * user record; `bad` when a text is stored that is not one (it is then removed
 * and the user counts as signed out); neither when nothing is stored.
 */
export function readStoredUser(text: string | null | undefined): { user?: UserInfo; bad: boolean } {
  if (text === null || text === undefined) return { bad: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { bad: true };
  }
  const user = userRecordOf(value);
  return user ? { user, bad: false } : { bad: true };
}

/**
 * What follows the "is_guide" answer: the guide pictures when `data.guide` is
 * the number 1, else the usage video; a failed request or an answer without
 * `data` shows the guide and leaves the opened-notification handler out.
 */
export function guideChoice(answer: Answer<'is_guide'> | undefined): 'guide' | 'video' | 'failed' {
  const data = answer?.data;
  if (!data || typeof data !== 'object') return 'failed';
  return data.guide === 1 ? 'guide' : 'video';
}
