/**
 * What both stores share: the columns they read, the rows those give, and
 * how a row becomes a record or a discussion entry. The SQL dialects differ
 * in their schema and statements only.
 */
import type { ProbEntry } from '../../../src/service/contract';
import type { QualityMeasures } from '../ai/quality';
import { FAILURE, pairOf, windows } from '../auth/signInLimits';
import type { DiagnosisRecord, Discussion, PageRequest } from './store';

export const DAY = 24 * 60 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;

export interface RecordRow {
  no: number;
  user_id: number;
  owner_phone: string;
  image: string;
  prob: string;
  self_desc: string;
  doc_res: string;
  doc_desc: string;
  created_at: number;
  updated_at: number;
  /** SQLite answers 0/1, PostgreSQL a boolean. */
  owner_unread: number | boolean;
  expert_unread: number | boolean;
  last_feedback: string | null;
  /** NULL when the picture was not measured. */
  quality_sharpness: number | null;
  quality_brightness: number | null;
  quality_dark: number | null;
  quality_bright: number | null;
  quality_skin: number | null;
}

export interface DiscussionRow {
  id: number;
  record_no: number;
  author_phone: string;
  auth: 1 | 2;
  content: string;
  created_at: number;
}

/** Columns of a record row; the query joins `records r` with its owner `users u`. */
export const RECORD_COLUMNS = `
  r.no, r.user_id, u.phone AS owner_phone, r.image, r.prob, r.self_desc, r.doc_res, r.doc_desc,
  r.created_at, r.updated_at, r.owner_unread, r.expert_unread,
  r.quality_sharpness, r.quality_brightness, r.quality_dark, r.quality_bright, r.quality_skin,
  (SELECT d.content FROM discussions d WHERE d.record_no = r.no ORDER BY d.id DESC LIMIT 1) AS last_feedback`;

/**
 * What a patient's line in the experts' conversation list shows: the newest message since the
 * patient's newest record, else that record's symptom text. `o.user_id` names the patient.
 */
export const PATIENT_LAST_TEXT = `COALESCE(
    (SELECT d.content FROM discussions d JOIN records r2 ON r2.no = d.record_no
      WHERE r2.user_id = o.user_id AND d.created_at >= (SELECT MAX(r3.created_at) FROM records r3 WHERE r3.user_id = o.user_id)
      ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
    (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = o.user_id ORDER BY r4.no DESC LIMIT 1)
  ) AS last_text`;

/** Columns and source of a discussion row; a deleted author reads as "". */
export const DISCUSSION_COLUMNS = `d.id, d.record_no, COALESCE(u.phone, '') AS author_phone, d.auth, d.content, d.created_at
  FROM discussions d LEFT JOIN users u ON u.id = d.author_id`;

function parseProb(text: string): ProbEntry[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as ProbEntry[]) : [];
  } catch {
    return [];
  }
}

/** The quality columns of a record, in this order, and the values that go into them. */
export const QUALITY_COLUMNS = ['quality_sharpness', 'quality_brightness', 'quality_dark', 'quality_bright', 'quality_skin'] as const;

export const QUALITY_INSERT = QUALITY_COLUMNS.join(', ');

/** The values of the quality columns; NULL for a picture that was not measured. */
export function qualityValues(q: QualityMeasures | undefined): (number | null)[] {
  return q ? [q.sharpness, q.brightness, q.dark, q.bright, q.skin] : QUALITY_COLUMNS.map(() => null);
}

function qualityOf(row: RecordRow): QualityMeasures | undefined {
  const values = QUALITY_COLUMNS.map((column) => row[column]);
  if (values.some((value) => value === null || value === undefined)) return undefined;
  const [sharpness, brightness, dark, bright, skin] = values.map(Number);
  return { sharpness, brightness, dark, bright, skin };
}

export function toRecord(row: RecordRow): DiagnosisRecord {
  return {
    no: row.no,
    userId: row.user_id,
    ownerPhone: row.owner_phone,
    image: row.image,
    prob: parseProb(row.prob),
    selfDesc: row.self_desc,
    docRes: row.doc_res,
    docDesc: row.doc_desc,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ownerUnread: Boolean(row.owner_unread),
    expertUnread: Boolean(row.expert_unread),
    lastFeedback: row.last_feedback ?? '',
    quality: qualityOf(row),
  };
}

export function toDiscussion(row: DiscussionRow): Discussion {
  return {
    id: row.id,
    recordNo: row.record_no,
    authorPhone: row.author_phone,
    auth: row.auth,
    content: row.content,
    createdAt: row.created_at,
  };
}

export function offset(page: PageRequest): number {
  return (page.page - 1) * page.size;
}

// ------------------------------------------------------------ sign-in limits (auth/signInLimits.ts)
// Written with `?` placeholders; the PostgreSQL store numbers them.

/** The counts of IssueCounts, in one row; `issueCountArgs` gives its arguments. */
export const ISSUE_COUNTS = `SELECT
  (SELECT MAX(created_at) FROM sms_codes WHERE phone = ?) AS "lastAt",
  (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?) AS "ofNumber",
  (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND address = ? AND created_at > ?) AS "ofPair",
  (SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?) AS "ofAddress",
  (SELECT COUNT(*) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?) AS "failuresOfAddress"`;

export function issueCountArgs(phone: string, address: string, now: number): unknown[] {
  const { hour, day } = windows(now);
  return [phone, phone, day, phone, address, day, address, hour, FAILURE.ofAddress, address, hour];
}

/** The failure counts of TryCounts, in one row; `tryCountArgs` gives its arguments. */
export const TRY_COUNTS = `SELECT
  (SELECT COUNT(*) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?) AS "failuresOfAddress",
  (SELECT COUNT(*) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?) AS "failuresOfPair",
  (SELECT COUNT(*) FROM rate_events WHERE kind = ? AND subject = ? AND at > ?) AS "wrongOfNumber"`;

export function tryCountArgs(phone: string, address: string, now: number): unknown[] {
  const { hour, day } = windows(now);
  return [FAILURE.ofAddress, address, hour, FAILURE.ofPair, pairOf(phone, address), day, FAILURE.wrongOfNumber, phone, day];
}

/** The number's newest code (a withdrawn one is deleted, so the one before counts again). */
export const NEWEST_CODE = 'SELECT id, code_hash, expires_at, tries, state FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1';
/** Wrong tries of one address on one code: the arguments are the kind and "code id|address". */
export const CODE_TRIES_HERE = 'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ?';

/** The kind of rate event that counts a user's picture uploads; its subject is the user's id. */
export const UPLOAD_RATE = 'upload';

/**
 * The rate events that name a user (their number, their number with an address, their id): they
 * go with the account.
 */
export const RATES_OF_USER = `DELETE FROM rate_events
  WHERE (kind = ? AND subject = ?) OR (kind = ? AND substr(subject, 1, ?) = ?) OR (kind = ? AND subject = ?)`;

export function ratesOfUserArgs(phone: string, userId: number): unknown[] {
  const pair = pairOf(phone, '');
  return [FAILURE.wrongOfNumber, phone, FAILURE.ofPair, pair.length, pair, UPLOAD_RATE, String(userId)];
}
