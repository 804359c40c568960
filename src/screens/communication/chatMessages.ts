/**
 * The chat's messages as the chat view takes them, built from the service's
 * discussion entries and from push messages. No React here: the page and the
 * tests share it.
 */
import {
  type ChatEntry,
  parseReplyText,
  pushMessageIdOf,
  type RecordNo,
  replyTextOf,
  sameRecordNo,
} from '../../../shared/contract';

export interface ChatMessage {
  _id: string;
  text: string;
  createdAt: Date;
  user: { _id: string };
}

/** a–z, A–Z, 0–9, then eight signs: 70 characters. */
export const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-$%&@+!';
const KEY_LENGTH = 16;

/** `n` characters, each drawn independently and uniformly from the alphabet. */
export function genKey(n: number, random: () => number = Math.random): string {
  let key = '';
  for (let i = 0; i < n; i += 1) key += KEY_ALPHABET[Math.floor(random() * KEY_ALPHABET.length)];
  return key;
}

const SERVICE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A time text of the service ("YYYY-MM-DD HH:mm:ss", the clinic's own clock)
 * as a date for the chat view. The text carries no zone, so it is read as a
 * wall-clock reading: the date whose local fields are those numbers. The view
 * then draws exactly the clock time the service wrote, whatever zone the
 * phone is set to. A text of another form is tried as the platform reads
 * dates; one that cannot be read at all counts as now, so the message still
 * shows.
 */
export function serviceTime(text: unknown, now: () => number = Date.now): Date {
  const match = SERVICE_TIME.exec(String(text ?? '').trim());
  if (match) {
    const [, y, mo, d, h, mi, s] = match.map(Number);
    const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
    if (!Number.isNaN(date.getTime())) return date;
  }
  const other = typeof text === 'string' && text.trim() !== '' ? new Date(text) : undefined;
  return other && !Number.isNaN(other.getTime()) ? other : new Date(now());
}

/** One message per discussion entry, in the order received, each with a fresh key. */
export function chatMessagesOf(discuss: readonly ChatEntry[]): ChatMessage[] {
  return discuss.map((entry) => ({
    _id: genKey(KEY_LENGTH),
    text: String(entry.content ?? ''),
    createdAt: serviceTime(entry.createtime),
    user: { _id: String(entry.id ?? '') },
  }));
}

/** The message a push carries for record `no`, or undefined when it is about another record (or unreadable). */
export function pushedChatMessage(message: unknown, no: RecordNo): ChatMessage | undefined {
  const text = replyTextOf(message);
  if (text === undefined) return undefined;
  const reply = parseReplyText(text);
  if (!sameRecordNo(reply.no, no)) return undefined;
  return {
    _id: pushMessageIdOf(message) ?? genKey(KEY_LENGTH),
    text: reply.content,
    createdAt: serviceTime(reply.time),
    user: { _id: reply.author },
  };
}

/** Whether `message` follows `previous` in one group: the same author on the same day (no head picture of its own). */
export function continuesGroup(
  message: Partial<Pick<ChatMessage, 'user' | 'createdAt'>>,
  previous: Partial<Pick<ChatMessage, 'user' | 'createdAt'>>,
): boolean {
  if (message.user?._id === undefined || message.user._id !== previous.user?._id) return false;
  if (message.createdAt === undefined || previous.createdAt === undefined) return false;
  const a = new Date(message.createdAt);
  const b = new Date(previous.createdAt);
  if (Number.isNaN(a.getTime()) || Number.isNaN(b.getTime())) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
