/**
 * The limits of the SMS sign-in, as pure decisions over what the store
 * counted (server/README.md, "Sign-in limits", gives the figures and the
 * reasoning). Both stores count inside one transaction, decide here and write
 * what the decision says, so the limits hold under concurrent requests and
 * across service instances.
 *
 * What a stranger can do to somebody else's number is bounded per client
 * address; what the whole world can do to it, per number; and what is refused
 * costs the refused address, never the number's owner: a refused request
 * stores nothing and ends no code.
 */
import type { Limits } from '../settings';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Kinds of rate events of the sign-in (subjects: an address, "number|address", a number, "code id|address"). */
export const FAILURE = {
  ofAddress: 'signin:address',
  ofPair: 'signin:pair',
  wrongOfNumber: 'signin:number',
  wrongOfCode: 'signin:code',
} as const;

export type FailureKind = (typeof FAILURE)[keyof typeof FAILURE];

export function pairOf(phone: string, address: string): string {
  return `${phone}|${address}`;
}

/** The rate event of a wrong try of one address on one code. */
export function codeHere(codeId: number, address: string): [FailureKind, string] {
  return [FAILURE.wrongOfCode, `${codeId}|${address}`];
}

/** The windows the counts are taken over, from `now`. */
export function windows(now: number) {
  return { hour: now - HOUR, day: now - DAY };
}

// ------------------------------------------------------------ sending ("sms")

export interface IssueCounts {
  /** When the number's newest code was sent, or null. */
  lastAt: number | null;
  /** Codes sent in 24 h: to the number, to the number for this address; codes this address asked for in one hour. */
  ofNumber: number;
  ofPair: number;
  ofAddress: number;
  /** Sign-in failures of this address in one hour. */
  failuresOfAddress: number;
}

export type IssueRefusal = 'interval' | 'daily' | 'pair' | 'address' | 'blocked' | 'no-access';

export interface SmsIssue {
  /**
   * The number as the bounds count it: its keyed hash (numberKey), so that the codes and counts kept
   * after the account's deletion name nobody, and still bound the number.
   */
  phone: string;
  address: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** Whether the number may sign in at all (REGISTRATION=closed). */
  hasAccess: boolean;
  limits: Limits;
}

/** Why no code may be sent now, or undefined when one may. */
export function issueRefusal(
  c: IssueCounts,
  { now, limits, hasAccess }: Pick<SmsIssue, 'now' | 'limits' | 'hasAccess'>,
): IssueRefusal | undefined {
  if (c.failuresOfAddress >= limits.signInFailuresPerAddressPerHour) return 'blocked';
  if (!hasAccess) return 'no-access';
  if (c.lastAt !== null && now - c.lastAt < limits.smsIntervalSeconds * 1000) return 'interval';
  if (c.ofPair >= limits.smsPerNumberPerAddressPerDay) return 'pair';
  if (c.ofNumber >= limits.smsPerNumberPerDay) return 'daily';
  if (c.ofAddress >= limits.smsPerAddressPerHour) return 'address';
  return undefined;
}

/** A refused request for a number without access counts as a failure of its address (no enumeration of numbers). */
export function issueFailures(refusal: IssueRefusal | undefined): FailureKind[] {
  return refusal === 'no-access' ? [FAILURE.ofAddress] : [];
}

// ------------------------------------------------------------ trying a code ("sms_log")

export interface StoredCode {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  state: string;
}

export interface TryCounts {
  failuresOfAddress: number;
  failuresOfPair: number;
  wrongOfNumber: number;
  /** The number's newest code, and the wrong tries this address made on it. */
  code: StoredCode | undefined;
  wrongOfCodeHere: number;
}

export interface SmsTry {
  /**
   * The number as the bounds count it: its keyed hash (numberKey), so that the codes and counts kept
   * after the account's deletion name nobody, and still bound the number.
   */
  phone: string;
  address: string;
  now: number;
  hasAccess: boolean;
  limits: Limits;
  /** Compares a stored hash with the typed code. */
  matches(codeHash: string): boolean;
}

export type TryResult = 'ok' | 'wrong' | 'dead' | 'blocked' | 'no-access';

export interface TryOutcome {
  result: TryResult;
  /** The newest code's tries and state after this try, when they change. */
  code?: { id: number; tries: number; state: 'live' | 'used' | 'dead' };
  /** The failures to record, with their subjects. */
  failures: [FailureKind, string][];
}

/** What a try of `typed` (compared by `matches`) from `address` does. */
export function tryOutcome(c: TryCounts, { phone, address, now, limits, hasAccess, matches }: SmsTry): TryOutcome {
  const blocked =
    c.failuresOfAddress >= limits.signInFailuresPerAddressPerHour ||
    c.failuresOfPair >= limits.signInFailuresPerNumberPerAddressPerDay ||
    c.wrongOfNumber >= limits.wrongCodesPerNumberPerDay;
  if (blocked) return { result: 'blocked', failures: [] };
  const failed: [FailureKind, string][] = [
    [FAILURE.ofAddress, address],
    [FAILURE.ofPair, pairOf(phone, address)],
  ];
  if (!hasAccess) return { result: 'no-access', failures: failed };
  const code = c.code;
  const usable =
    code &&
    code.state === 'live' &&
    code.expires_at > now &&
    code.tries < limits.smsTriesPerCode &&
    c.wrongOfCodeHere < limits.smsTriesPerCodeAndAddress;
  if (!code || !usable) return { result: 'dead', failures: failed };
  if (matches(code.code_hash))
    return { result: 'ok', code: { id: code.id, tries: code.tries, state: 'used' }, failures: [] };
  const tries = code.tries + 1;
  return {
    result: 'wrong',
    code: { id: code.id, tries, state: tries >= limits.smsTriesPerCode ? 'dead' : 'live' },
    failures: [...failed, [FAILURE.wrongOfNumber, phone], codeHere(code.id, address)],
  };
}
