/** The decisions of the start sequence, free of the page so that tests reach them directly. */
import type { Answer } from '../../../shared/contract';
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

/** The guide pictures are drawn 780 × 1688 (a 390 × 844 window at scale 2). */
export const GUIDE_PICTURE_ASPECT = 1688 / 780;
/** Where the page dots sit in a guide picture, as a fraction of its height: under the picture's own "轻触开始使用". */
export const GUIDE_DOTS_AT = 0.89;
const DOTS_HEIGHT = 6;

/**
 * The top of the page dots in a `width` × `height` window. The picture covers
 * the window (cut evenly at the top and bottom of a shorter one, at its sides
 * on a wider one), so the dots follow the picture rather than the window's
 * bottom edge: they stay clear of the button drawn in it, and inside the window.
 */
export function guideDotsTop(width: number, height: number): number {
  const pictureHeight = Math.max(height, width * GUIDE_PICTURE_ASPECT);
  const pictureTop = (height - pictureHeight) / 2;
  return Math.min(pictureTop + GUIDE_DOTS_AT * pictureHeight, height - DOTS_HEIGHT - 8);
}
