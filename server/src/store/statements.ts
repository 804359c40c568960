/**
 * Every SQL statement of the two stores, each written once: `?` placeholders,
 * and the few spellings in which SQLite and PostgreSQL differ taken from
 * SPELLING. `statementsFor` gives one dialect's texts, PostgreSQL's with their
 * placeholders numbered. The SQLite store prepares each statement once, when
 * it opens; the PostgreSQL store runs each under its name, so that every
 * connection prepares it once. A statement is added here, and both stores run it.
 *
 * Values are bound as the stores' drivers take them, with two conversions
 * the SQLite store makes: a list is bound as JSON text (read by json_each),
 * a yes/no as 1 or 0. Flags are written `= TRUE`/`= FALSE`, which both
 * dialects read alike (SQLite's TRUE is 1).
 */
import type { Dialect } from './migrations';
import {
  QUALITY_COLUMNS,
  qualityValues,
  type AccessRow,
  type DiscussionRow,
  type DiseaseRow,
  type ExportRow,
  type FigureCaseRow,
  type FigureEventRow,
  type Flag,
  type DiagnosisRow,
  type PatientRow,
  type QueueRow,
  type RecordRow,
  type SessionRow,
  type StaffChangeRow,
  type StaffRow,
  type UserRow,
} from './rows';
import { SPOT_FROM, type SpotRow } from './spotRows';
import type { VersionContent } from './store';
import type { QueueFilter, QueueHolder, QueueWaits } from '../../../shared/consoleContract';
import type { ProbEntry } from '../../../shared/contract';
import type { QualityMeasures } from '../ai/quality';
import { FAILURE, pairOf, windows } from '../auth/signInLimits';
import type { IssueCounts, StoredCode, TryCounts } from '../auth/signInLimits';
import { UPLOAD_RATE } from '../rates';

/** A statement's text. `A` (its values, in placeholder order) and `R` (one row it answers) type the stores' calls. */
interface Statement<A extends unknown[] = unknown[], R = unknown> {
  readonly text: string;
  /** Never set: it only carries the types. */
  readonly types?: { values: A; row: R };
}

export type ValuesOf<S extends Statement> = NonNullable<S['types']>['values'];
export type RowOf<S extends Statement> = NonNullable<S['types']>['row'];

/** What the dialects spell differently. */
interface Spelling {
  /** `column` is one of a list of values bound in one placeholder. */
  inList(column: string, type: 'text' | 'bigint'): string;
  notInList(column: string, type: 'text' | 'bigint'): string;
  /** Whether any row of the group has the flag set. */
  anySet(flag: string): string;
  /** Locks the rows read until the transaction ends (SQLite's writer already holds the whole file). */
  forUpdate: string;
  /** The same for the rows of one table of a join only. */
  forUpdateOf(table: string): string;
}

const SPELLING: Record<Dialect, Spelling> = {
  sqlite: {
    inList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
    notInList: (column) => `${column} NOT IN (SELECT value FROM json_each(?))`,
    anySet: (flag) => `MAX(${flag})`,
    forUpdate: '',
    forUpdateOf: () => '',
  },
  postgres: {
    inList: (column, type) => `${column} = ANY(?::${type}[])`,
    notInList: (column, type) => `${column} <> ALL(?::${type}[])`,
    anySet: (flag) => `bool_or(${flag})`,
    forUpdate: ' FOR UPDATE',
    forUpdateOf: (table) => ` FOR UPDATE OF ${table}`,
  },
};

function q<A extends unknown[], R = never>(text: string): Statement<A, R> {
  return { text };
}

type Count = { n: number };

/**
 * Columns of a record row, from `records r`. The owner's number is read by its key in a scalar
 * subquery (every record has its owner): on SQLite a join with users costs several times as much.
 * The last message of the thread is the one kept with the record (`last_text`), not looked for.
 */
const RECORD_FROM = `SELECT
  r.no, r.user_id, (SELECT u.phone FROM users u WHERE u.id = r.user_id) AS owner_phone, r.image, r.prob, r.self_desc, r.doc_res, r.doc_desc,
  r.created_at, r.updated_at, r.owner_unread, r.expert_unread, r.ai_model,
  ${QUALITY_COLUMNS.map((column) => `r.${column}`).join(', ')},
  r.last_text AS last_feedback
  FROM records r`;

/** Columns and source of a discussion row; a deleted author reads as "". */
const DISCUSSION_FROM = `SELECT d.id, d.record_no, COALESCE(u.phone, '') AS author_phone, d.auth, d.content, d.created_at
  FROM discussions d LEFT JOIN users u ON u.id = d.author_id`;

/**
 * The records of the patient given (`records r`). The patient's id comes through a subquery, so that
 * PostgreSQL plans the page for any patient alike: planned for the value of a patient with most of the
 * records, it walks all records by number, passing over everybody else's newer ones.
 */
const OWNED_BY = 'r.user_id = (SELECT o.id FROM users o WHERE o.id = ?)';

/**
 * A patient's records that have an expert diagnosis or an expert reply (the time of the last reply is
 * kept with the record), read from their own index (records_with_feedback, whose condition this is).
 */
const FEEDBACK = `${OWNED_BY} AND (r.doc_res <> '' OR r.replied_at IS NOT NULL)`;

/**
 * What a patient's line in the experts' conversation list shows: the newest message since the
 * patient's newest record, else that record's symptom text. Kept with the patient (`users.last_text`),
 * worked out again with every change of their records, for `users.id`, from the newest entries of
 * three indexes (the messages by owner and time, the records by owner and time, by owner and
 * number): one seek each, however long the patient's history.
 */
const PATIENT_LAST_TEXT = `COALESCE(
    (SELECT d.content FROM discussions d
      WHERE d.owner_id = users.id
        AND d.created_at >= (SELECT r3.created_at FROM records r3 WHERE r3.user_id = users.id ORDER BY r3.created_at DESC LIMIT 1)
      ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
    (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = users.id ORDER BY r4.no DESC LIMIT 1)
  )`;

/**
 * The figures' cases of a span [from, to): submitted in it, with an event in it, or submitted before it
 * and still waiting for an expert at its start (no diagnosis yet, or a patient's message newer than the
 * newest reply) — those count in its backlog. A diagnosis without a time counts as made at once.
 * Values (`figureValues`): to, from, from, to, from, from, from.
 */
const FIGURE_CASES = `c.submitted_at < ? AND (
    c.submitted_at >= ?
    OR EXISTS (SELECT 1 FROM figure_events e WHERE e.case_key = c.key AND e.at >= ? AND e.at < ?)
    OR NOT EXISTS (SELECT 1 FROM figure_events e WHERE e.case_key = c.key AND e.kind = 'diagnosis' AND (e.at IS NULL OR e.at < ?))
    OR COALESCE((SELECT MAX(e.at) FROM figure_events e WHERE e.case_key = c.key AND e.kind = 'patient' AND e.at < ?), 0)
      > COALESCE((SELECT MAX(e.at) FROM figure_events e WHERE e.case_key = c.key AND e.kind = 'reply' AND e.at < ?), 0))`;

/**
 * The access record's filters, each off when its value is null: from, to (ms), a number, a record
 * (0: entries about no record), an action. Values: `accessValues`.
 */
const ACCESS_FILTER = `(CAST(? AS BIGINT) IS NULL OR at >= ?) AND (CAST(? AS BIGINT) IS NULL OR at < ?)
  AND (CAST(? AS TEXT) IS NULL OR phone = ?) AND (CAST(? AS BIGINT) IS NULL OR record_no = ?) AND (CAST(? AS TEXT) IS NULL OR action = ?)`;

/**
 * The desk's view: all records, those waiting for an expert, those answered or diagnosed today.
 * Values: the view three times, the start of today twice.
 */
const DESK_VIEW = `(CAST(? AS TEXT) = 'all' OR (? = 'waiting' AND r.waiting_since IS NOT NULL)
  OR (? = 'today' AND (r.replied_at >= ? OR r.doc_at >= ?)))`;

/**
 * The desk's filters, each off when its value is null or "any": a search (record number, part of the
 * number, a text of the record or its thread, as a LIKE pattern with \\ escaping), what the record
 * waits for, its age, who holds it, a disease. Values: `deskFilterValues`.
 */
const DESK_FILTERS = `(CAST(? AS TEXT) IS NULL OR CAST(r.no AS TEXT) = ? OR (SELECT u.phone FROM users u WHERE u.id = r.user_id) LIKE ? ESCAPE '\\' OR r.self_desc LIKE ? ESCAPE '\\'
    OR r.doc_res LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM discussions d WHERE d.record_no = r.no AND d.content LIKE ? ESCAPE '\\'))
  AND (CAST(? AS TEXT) = 'any' OR (? = 'question' AND r.question_at IS NOT NULL) OR (? = 'diagnosis' AND r.doc_res = ''))
  AND (CAST(? AS BIGINT) IS NULL OR r.created_at <= ?)
  AND (CAST(? AS TEXT) = 'any' OR (? = 'free' AND (r.claimed_until IS NULL OR r.claimed_until <= ?))
    OR (? = 'mine' AND r.claimed_by = ? AND r.claimed_until > ?))
  AND (CAST(? AS TEXT) IS NULL OR r.first_candidate = ? OR r.doc_res = ?)`;

/** A record's line on the desk, from `records r`; the owner's number by its key. */
const QUEUE_FROM = `SELECT r.no, (SELECT u.phone FROM users u WHERE u.id = r.user_id) AS owner_phone, r.self_desc, r.doc_res, r.first_candidate,
    r.created_at, r.question_at, r.last_text, r.waiting_since, r.expert_unread, r.claimed_by, r.claimed_until
  FROM records r`;

const RATE_COUNT = 'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?';

function catalogue(s: Spelling) {
  return {
    userByPhone: q<[string], UserRow>('SELECT id, phone, created_at FROM users WHERE phone = ?'),
    userById: q<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?'),
    insertUser: q<[string, number]>(
      'INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING',
    ),
    deleteUser: q<[number]>('DELETE FROM users WHERE id = ?'),

    // ---------------------------------------------------------- sign-in codes (auth/signInLimits.ts)
    /** The counts of IssueCounts, in one row; `issueCountValues` gives its values. */
    issueCounts: q<unknown[], IssueCounts>(`SELECT
      (SELECT MAX(created_at) FROM sms_codes WHERE phone = ?) AS "lastAt",
      (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?) AS "ofNumber",
      (SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND address = ? AND created_at > ?) AS "ofPair",
      (SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?) AS "ofAddress",
      (${RATE_COUNT}) AS "failuresOfAddress"`),
    insertCode: q<[string, string, string, number, number], { id: number }>(
      "INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at, tries, state) VALUES (?, ?, ?, ?, ?, 0, 'live') RETURNING id",
    ),
    deleteCode: q<[number]>('DELETE FROM sms_codes WHERE id = ?'),
    /** The failure counts of TryCounts, in one row; `tryCountValues` gives its values. */
    tryCounts: q<unknown[], Omit<TryCounts, 'code' | 'wrongOfCodeHere'>>(`SELECT
      (${RATE_COUNT}) AS "failuresOfAddress",
      (${RATE_COUNT}) AS "failuresOfPair",
      (${RATE_COUNT}) AS "wrongOfNumber"`),
    /** The number's newest code (a withdrawn one is deleted, so the one before counts again), locked for its try. */
    newestCode: q<[string], StoredCode>(
      `SELECT id, code_hash, expires_at, tries, state FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1${s.forUpdate}`,
    ),
    /** Wrong tries of one address on one code: the values are the kind and "code id|address" (codeHere). */
    codeTriesHere: q<[string, string], Count>('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ?'),
    setCodeState: q<[number, string, number]>('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?'),
    /**
     * Codes kept under the number itself. Codes and counts are kept under the number's keyed hash
     * (numberKey) and stay for their windows when the account goes; these two remove what an
     * earlier version kept under the plain number and the account's id.
     */
    deleteCodesOf: q<[string]>('DELETE FROM sms_codes WHERE phone = ?'),
    /** The rate events that name a user (their number, their number with an address, their id); `ratesOfUserValues`. */
    deleteRatesOf: q<unknown[]>(
      'DELETE FROM rate_events WHERE (kind = ? AND subject = ?) OR (kind = ? AND substr(subject, 1, ?) = ?) OR (kind = ? AND subject = ?)',
    ),
    purgeCodes: q<[number]>('DELETE FROM sms_codes WHERE created_at <= ?'),

    // ---------------------------------------------------------- sessions
    insertSession: q<[string, number, number, number, string]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, push_token) VALUES (?, ?, ?, ?, ?)',
    ),
    /**
     * Read for the signed-in requests, many tokens at once (store/sessionLookups.ts); the user's columns
     * by key, as for RECORD_FROM (a join costs SQLite four times as much here).
     */
    sessions: q<[string[], number], SessionRow>(
      `SELECT s.token_hash, s.id, s.expires_at, s.user_id,
         (SELECT u.phone FROM users u WHERE u.id = s.user_id) AS phone, (SELECT u.created_at FROM users u WHERE u.id = s.user_id) AS created_at,
         (SELECT u.list_version FROM users u WHERE u.id = s.user_id) AS list_version
       FROM sessions s WHERE ${s.inList('s.token_hash', 'text')} AND s.expires_at > ?`,
    ),
    deleteSession: q<[string], { id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING id'),
    liveSessions: q<[number[], number], { id: number }>(
      `SELECT id FROM sessions WHERE ${s.inList('id', 'bigint')} AND expires_at > ?`,
    ),
    pushTokens: q<[string[], number], { push_token: string }>(
      `SELECT DISTINCT s.push_token FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE ${s.inList('u.phone', 'text')} AND s.expires_at > ? AND s.push_token <> ''`,
    ),
    purgeSessions: q<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    // ---------------------------------------------------------- web push and text notices
    /** Values: endpoint, p256dh, auth, user id, session id, now. A known endpoint moves to whoever sent it last. */
    keepWebPush: q<[string, string, string, number, number, number]>(
      `INSERT INTO web_push_subscriptions (endpoint, p256dh, auth, user_id, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, user_id = excluded.user_id,
         session_id = excluded.session_id, created_at = excluded.created_at`,
    ),
    /** Values: user id, user id, how many to keep: the newest of the user's subscriptions stay. */
    trimWebPush: q<[number, number, number]>(
      `DELETE FROM web_push_subscriptions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM web_push_subscriptions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    removeOwnWebPush: q<[string, number]>('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND user_id = ?'),
    dropWebPush: q<[string]>('DELETE FROM web_push_subscriptions WHERE endpoint = ?'),
    webPushOf: q<[string[], number], { endpoint: string; p256dh: string; auth: string; phone: string }>(
      `SELECT w.endpoint, w.p256dh, w.auth, u.phone FROM web_push_subscriptions w
       JOIN users u ON u.id = w.user_id JOIN sessions s ON s.id = w.session_id
       WHERE ${s.inList('u.phone', 'text')} AND s.expires_at > ? ORDER BY w.id`,
    ),
    touchStreams: q<[number, number[]]>(`UPDATE sessions SET stream_at = ? WHERE ${s.inList('id', 'bigint')}`),
    /** Values: user id, streams seen since, now. */
    hasLiveStream: q<[number, number, number], { one: number }>(
      'SELECT 1 AS one FROM sessions WHERE user_id = ? AND stream_at > ? AND expires_at > ? LIMIT 1',
    ),
    replySmsOf: q<[number], { reply_sms: Flag }>('SELECT reply_sms FROM users WHERE id = ?'),
    setReplySms: q<[boolean, number]>('UPDATE users SET reply_sms = ? WHERE id = ?'),
    /**
     * Values: record no, user id, due, sent before. A notice becomes due unless one is due already or
     * one was sent after `sent before`; answers the record when it did.
     */
    holdNotice: q<[number, number, number, number], { record_no: number }>(
      `INSERT INTO reply_notices (record_no, user_id, due_at, sent_at) VALUES (?, ?, ?, NULL)
       ON CONFLICT (record_no) DO UPDATE SET due_at = excluded.due_at
         WHERE reply_notices.due_at IS NULL AND (reply_notices.sent_at IS NULL OR reply_notices.sent_at <= ?)
       RETURNING record_no`,
    ),
    /** Values: now (sent), now (due by). The due notices, taken: no other process sends them too. */
    takeDueNotices: q<[number, number], { record_no: number; user_id: number }>(
      'UPDATE reply_notices SET sent_at = ?, due_at = NULL WHERE due_at IS NOT NULL AND due_at <= ? RETURNING record_no, user_id',
    ),
    unsendNotice: q<[number]>('UPDATE reply_notices SET sent_at = NULL WHERE record_no = ?'),
    /** Values: user id, since. */
    noticesSent: q<[number, number], Count>(
      'SELECT COUNT(*) AS n FROM reply_notices WHERE user_id = ? AND sent_at > ?',
    ),
    /** Everything a notice is checked against when it is sent: the owner's number, opt-in, and whether the reply is still unread. */
    noticeSubject: q<[number], { phone: string; reply_sms: Flag; owner_unread: Flag }>(
      'SELECT u.phone, u.reply_sms, r.owner_unread FROM records r JOIN users u ON u.id = r.user_id WHERE r.no = ?',
    ),

    // ---------------------------------------------------------- records
    /** Values: `recordValues`. */
    insertRecord: q<unknown[], { no: number }>(
      `INSERT INTO records (user_id, image, prob, self_desc, doc_res, doc_desc, created_at, updated_at, owner_unread, expert_unread, ai_model,
         first_candidate, ${QUALITY_COLUMNS.join(', ')})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${QUALITY_COLUMNS.map(() => '?').join(', ')}) RETURNING no`,
    ),
    recordByNo: q<[number], RecordRow>(`${RECORD_FROM} WHERE r.no = ?`),
    recordByImage: q<[string], RecordRow>(`${RECORD_FROM} WHERE r.image = ? ORDER BY r.no LIMIT 1`),
    imagesOf: q<[number], { image: string }>("SELECT image FROM records WHERE user_id = ? AND image <> '' ORDER BY no"),
    countOwn: q<[number], Count>('SELECT record_count AS n FROM users WHERE id = ?'),
    addToCount: q<[number, number]>('UPDATE users SET record_count = record_count + ? WHERE id = ?'),
    pageOwn: q<[number, number, number], RecordRow>(
      `${RECORD_FROM} WHERE ${OWNED_BY} ORDER BY r.no DESC LIMIT ? OFFSET ?`,
    ),
    countFeedback: q<[number], Count>(`SELECT COUNT(*) AS n FROM records r WHERE ${FEEDBACK}`),
    pageFeedback: q<[number, number, number], RecordRow>(
      `${RECORD_FROM} WHERE ${FEEDBACK} ORDER BY r.no DESC LIMIT ? OFFSET ?`,
    ),
    pageByActivity: q<[number, number, number], RecordRow>(
      `${RECORD_FROM} WHERE ${OWNED_BY} ORDER BY r.updated_at DESC, r.no DESC LIMIT ? OFFSET ?`,
    ),
    unreadNos: q<[number], { no: number }>(
      'SELECT no FROM records WHERE user_id = ? AND owner_unread = TRUE ORDER BY no DESC',
    ),
    anyUnread: q<[number], { yes: Flag }>(
      'SELECT EXISTS (SELECT 1 FROM records WHERE user_id = ? AND owner_unread = TRUE) AS yes',
    ),
    deleteRecord: q<[number, number], { image: string }>(
      'DELETE FROM records WHERE no = ? AND user_id = ? RETURNING image',
    ),
    /**
     * A diagnosis, made on the version given (null: on whatever is there, as the app sends it); no row
     * changes when the record has moved on. Values: `diagnosisValues`.
     */
    setDiagnosis: q<[string, string, number, string, number, number, number | null, number | null]>(
      `UPDATE records SET doc_res = ?, doc_desc = ?, updated_at = ?, owner_unread = TRUE, doc_version = doc_version + 1, doc_by = ?, doc_at = ?
       WHERE no = ? AND (CAST(? AS INTEGER) IS NULL OR doc_version = ?)`,
    ),
    /** A record written with its diagnosis (demo content): that diagnosis is its first, made when it was submitted. */
    firstDiagnosis: q<[number]>(
      "UPDATE records SET doc_version = 1, doc_at = created_at WHERE no = ? AND doc_res <> '' AND doc_version = 0",
    ),
    /** The record's diagnosis just made, kept with the others. */
    keepDiagnosis: q<[number]>(
      `INSERT INTO diagnoses (record_no, version, doc_res, doc_desc, by_phone, at)
       SELECT no, doc_version, doc_res, doc_desc, doc_by, doc_at FROM records WHERE no = ?`,
    ),
    currentDiagnosis: q<[number], DiagnosisRow>(
      'SELECT doc_version AS version, doc_res, doc_desc, doc_by AS by_phone, doc_at AS at FROM records WHERE no = ?',
    ),
    diagnosesOf: q<[number], DiagnosisRow>(
      'SELECT version, doc_res, doc_desc, by_phone, at FROM diagnoses WHERE record_no = ? ORDER BY version',
    ),
    /**
     * What the desk sorts and filters by, worked out again for one record after its thread or its
     * diagnosis changed: since when a question waits (the first patient message after the last expert
     * reply), the last reply, the newest text; then since when the record waits at all.
     */
    refreshDesk: q<[number]>(
      `UPDATE records SET
         question_at = (SELECT MIN(d.created_at) FROM discussions d WHERE d.record_no = records.no AND d.auth = 1
           AND d.id > COALESCE((SELECT MAX(e.id) FROM discussions e WHERE e.record_no = records.no AND e.auth = 2), 0)),
         replied_at = (SELECT MAX(e.created_at) FROM discussions e WHERE e.record_no = records.no AND e.auth = 2),
         last_text = COALESCE((SELECT d.content FROM discussions d WHERE d.record_no = records.no ORDER BY d.id DESC LIMIT 1), ''),
         message_count = (SELECT COUNT(*) FROM discussions d WHERE d.record_no = records.no)
       WHERE no = ?`,
    ),
    /**
     * A record after one more message, from the message alone (the thread is not read again): its
     * activity, the other side's unseen mark, and what the desk sorts and filters by — a patient's
     * question waits from the first one since the last reply; a reply ends the wait. One statement,
     * one write of the row. Values: `afterMessageValues`.
     */
    afterMessage: q<[number, 1 | 2, 1 | 2, 1 | 2, number, 1 | 2, number, string, 1 | 2, number, number]>(
      `UPDATE records SET
         updated_at = ?,
         owner_unread = CASE WHEN ? = 2 THEN TRUE ELSE owner_unread END,
         expert_unread = CASE WHEN ? = 1 THEN TRUE ELSE expert_unread END,
         question_at = CASE WHEN ? = 1 THEN COALESCE(question_at, ?) ELSE NULL END,
         replied_at = CASE WHEN ? = 2 THEN ? ELSE replied_at END,
         last_text = ?,
         message_count = message_count + 1,
         waiting_since = CASE WHEN doc_res = '' THEN created_at WHEN ? = 1 THEN COALESCE(question_at, ?) ELSE NULL END
       WHERE no = ?`,
    ),
    refreshWaiting: q<[number]>(
      "UPDATE records SET waiting_since = CASE WHEN doc_res = '' THEN created_at ELSE question_at END WHERE no = ?",
    ),
    /** Takes the record for `phone` unless somebody else holds it. Values: phone, until, no, now, phone. */
    claim: q<[string, number, number, number, string]>(
      'UPDATE records SET claimed_by = ?, claimed_until = ? WHERE no = ? AND (claimed_until IS NULL OR claimed_until <= ? OR claimed_by = ?)',
    ),
    releaseClaim: q<[number, string]>(
      'UPDATE records SET claimed_by = NULL, claimed_until = NULL WHERE no = ? AND claimed_by = ?',
    ),
    claimOf: q<[number], { claimed_by: string | null; claimed_until: number | null }>(
      'SELECT claimed_by, claimed_until FROM records WHERE no = ?',
    ),
    ownerSeen: q<[number, number]>('UPDATE records SET owner_unread = FALSE, owner_seen_at = ? WHERE no = ?'),
    expertSeen: q<[number]>('UPDATE records SET expert_unread = FALSE WHERE no = ?'),
    setUpdatedAt: q<[number, number]>('UPDATE records SET updated_at = ? WHERE no = ?'),
    /**
     * A patient's kept aggregates (latest activity, a record waiting for an expert, the last text) are
     * written after every change of their records, in its transaction: the patient's row is locked
     * first, so that two changes of one patient's records, on any process, recompute them one after
     * the other. Each is read from the newest entry of an index (a seek), never over the history.
     */
    lockUser: q<[number], { id: number }>(`SELECT id FROM users WHERE id = ?${s.forUpdate}`),
    lockOwnerOf: q<[number], { id: number }>(
      `SELECT u.id FROM records r JOIN users u ON u.id = r.user_id WHERE r.no = ?${s.forUpdateOf('u')}`,
    ),
    refreshPatient: q<[number]>(
      `UPDATE users SET
         last_activity_at = (SELECT r.updated_at FROM records r WHERE r.user_id = users.id ORDER BY r.updated_at DESC LIMIT 1),
         expert_unread = EXISTS (SELECT 1 FROM records r WHERE r.user_id = users.id AND r.expert_unread = TRUE),
         last_text = ${PATIENT_LAST_TEXT}
       WHERE id = ?`,
    ),

    // ---------------------------------------------------------- threads
    /** Values: the record twice (the message names its owner), the author, auth, content, time. */
    insertDiscussion: q<[number, number, number, 1 | 2, string, number], { id: number }>(
      `INSERT INTO discussions (record_no, owner_id, author_id, auth, content, created_at)
       VALUES (?, (SELECT r.user_id FROM records r WHERE r.no = ?), ?, ?, ?, ?) RETURNING id`,
    ),
    discussionById: q<[number], DiscussionRow>(`${DISCUSSION_FROM} WHERE d.id = ?`),
    /** The thread's length, kept with the record. */
    countThread: q<[number], Count>('SELECT COALESCE((SELECT message_count FROM records WHERE no = ?), 0) AS n'),
    thread: q<[number], DiscussionRow>(`${DISCUSSION_FROM} WHERE d.record_no = ? ORDER BY d.id`),
    /**
     * A page of a thread: its messages' ids from the index of threads alone, then those rows by key. Once
     * analysed, SQLite would otherwise walk all messages in id order when one thread holds most of them.
     */
    threadPage: q<[number, number, number], DiscussionRow>(
      `${DISCUSSION_FROM} WHERE d.id IN (SELECT e.id FROM discussions e WHERE e.record_no = ? ORDER BY e.id LIMIT ? OFFSET ?) ORDER BY d.id`,
    ),

    // ---------------------------------------------------------- conversation lists
    /** The patients are the users with records: counted from the count kept with each user. */
    countPatients: q<[string[]], Count>(
      `SELECT (SELECT COUNT(*) FROM users WHERE record_count > 0)
         - (SELECT COUNT(*) FROM users WHERE record_count > 0 AND ${s.inList('phone', 'text')}) AS n`,
    ),
    /** One indexed page of the patients, by the activity, mark and last text kept with each. */
    patients: q<[string[], number, number], PatientRow>(
      `SELECT u.phone, u.last_activity_at AS last_at, u.expert_unread AS unread, u.last_text
       FROM users u
       WHERE u.record_count > 0 AND ${s.notInList('u.phone', 'text')}
       ORDER BY u.last_activity_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    ),
    anyExpertUnread: q<[string[]], { yes: number }>(
      `SELECT 1 AS yes FROM users u WHERE u.expert_unread = TRUE AND u.record_count > 0 AND ${s.notInList('u.phone', 'text')} LIMIT 1`,
    ),
    /** An expert's newest message to the patient, the newest entry of the patient's messages by that author. */
    latestFromExpert: q<[number, string], { content: string; created_at: number }>(
      `SELECT d.content, d.created_at FROM discussions d
       WHERE d.owner_id = ? AND d.author_id = (SELECT a.id FROM users a WHERE a.phone = ?) ORDER BY d.id DESC LIMIT 1`,
    ),
    /** Whether one of the patient's unseen records has a message of that expert since the patient last looked: a seek for each unseen record. */
    unreadFromExpert: q<[number, string], { yes: number }>(
      `SELECT 1 AS yes FROM records r
       WHERE r.user_id = ? AND r.owner_unread = TRUE AND EXISTS (SELECT 1 FROM discussions d
         WHERE d.author_id = (SELECT a.id FROM users a WHERE a.phone = ?) AND d.record_no = r.no AND d.created_at > r.owner_seen_at)
       LIMIT 1`,
    ),

    // ---------------------------------------------------------- content
    clearPictures: q<[]>('DELETE FROM case_pictures'),
    clearDiseases: q<[]>('DELETE FROM diseases'),
    clearTexts: q<[]>('DELETE FROM texts'),
    clearVersions: q<[]>('DELETE FROM versions'),
    insertDisease: q<[string, string, string, number]>(
      'INSERT INTO diseases (type_en, type_cn, treatment, position) VALUES (?, ?, ?, ?)',
    ),
    insertCasePicture: q<[string, string, number]>(
      'INSERT INTO case_pictures (type_en, path, position) VALUES (?, ?, ?)',
    ),
    insertText: q<[string, string]>('INSERT INTO texts (key, body) VALUES (?, ?)'),
    insertVersion: q<[string, number, number, string]>(
      'INSERT INTO versions (os, latest, oldest, link) VALUES (?, ?, ?, ?)',
    ),
    diseases: q<[], DiseaseRow>('SELECT type_en, type_cn, treatment FROM diseases ORDER BY position'),
    disease: q<[string], DiseaseRow>('SELECT type_en, type_cn, treatment FROM diseases WHERE type_en = ?'),
    /** The case pictures of these diseases, in their order. */
    casesOf: q<[string[]], { type_en: string; path: string }>(
      `SELECT type_en, path FROM case_pictures WHERE ${s.inList('type_en', 'text')} ORDER BY position, id`,
    ),
    text: q<[string], { body: string }>('SELECT body FROM texts WHERE key = ?'),
    version: q<[string], VersionContent>('SELECT os, latest, oldest, link FROM versions WHERE os = ?'),

    // ---------------------------------------------------------- the console: staff, desk, figures, access, exports
    staffRole: q<[string], { role: string }>('SELECT role FROM staff WHERE phone = ?'),
    staff: q<[], StaffRow>('SELECT phone, role, added_at, added_by FROM staff ORDER BY added_at, phone'),
    countAdmins: q<[], Count>("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin'"),
    lockStaff: q<[]>(`SELECT phone FROM staff${s.forUpdate}`),
    putStaff: q<[string, string, number, string]>(
      'INSERT INTO staff (phone, role, added_at, added_by) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO UPDATE SET role = excluded.role',
    ),
    deleteStaff: q<[string]>('DELETE FROM staff WHERE phone = ?'),
    insertStaffChange: q<[number, string, string, string]>(
      'INSERT INTO staff_changes (at, by_phone, phone, change) VALUES (?, ?, ?, ?)',
    ),
    staffChanges: q<[number], StaffChangeRow>(
      'SELECT at, by_phone, phone, change FROM staff_changes ORDER BY id DESC LIMIT ?',
    ),
    /**
     * One page of the desk: the view and its filters (`deskValues`); the waiting first, the unclaimed
     * first, the longest waiting first, then the newest.
     */
    queue: q<unknown[], QueueRow>(
      `${QUEUE_FROM}
       WHERE ${DESK_VIEW} AND ${DESK_FILTERS}
       ORDER BY (r.waiting_since IS NULL), (r.claimed_until IS NOT NULL AND r.claimed_until > ?), r.waiting_since,
         CASE WHEN r.waiting_since IS NULL THEN -r.no ELSE r.no END LIMIT ? OFFSET ?`,
    ),
    /**
     * The desk as it opens (the waiting records, nothing searched or filtered), read along the index
     * of waits: the unclaimed records' page and the claimed ones' after them. Values: now, limit, offset.
     */
    waitingFree: q<[number, number, number], QueueRow>(
      `${QUEUE_FROM} WHERE r.waiting_since IS NOT NULL AND (r.claimed_until IS NULL OR r.claimed_until <= ?)
       ORDER BY r.waiting_since, r.no LIMIT ? OFFSET ?`,
    ),
    waitingClaimed: q<[number, number, number], QueueRow>(
      // Found by the index of claims (few rows), not walked along the index of waits (`+ 0`).
      `${QUEUE_FROM} WHERE r.claimed_until > ? AND r.waiting_since IS NOT NULL ORDER BY r.waiting_since + 0, r.no + 0 LIMIT ? OFFSET ?`,
    ),
    /**
     * The counts of every view with nothing searched or filtered, each from an index (all records: from
     * the count kept with each patient). Values: the start
     * of today twice (and once more), the reply and the diagnosis due, the reply due again, now.
     */
    plainCounts: q<
      [number, number, number, number, number, number, number],
      { all_n: number; waiting_n: number; today_n: number; overdue_n: number; claimed_n: number }
    >(
      `SELECT (SELECT COALESCE(SUM(record_count), 0) FROM users) AS all_n,
         (SELECT COUNT(*) FROM records WHERE waiting_since IS NOT NULL) AS waiting_n,
         (SELECT COUNT(*) FROM records WHERE replied_at >= ?)
           + (SELECT COUNT(*) FROM records WHERE doc_at >= ? AND (replied_at IS NULL OR replied_at < ?)) AS today_n,
         (SELECT COUNT(*) FROM records WHERE question_at <= ?)
           + (SELECT COUNT(*) FROM records WHERE doc_res = '' AND created_at <= ? AND (question_at IS NULL OR question_at > ?)) AS overdue_n,
         (SELECT COUNT(*) FROM records WHERE claimed_until > ? AND waiting_since IS NOT NULL) AS claimed_n`,
    ),
    /** How many records of each view pass the filters (`deskCountValues`). */
    queueCounts: q<
      unknown[],
      { all_n: number; waiting_n: number | null; today_n: number | null; overdue_n: number | null }
    >(
      `SELECT COUNT(*) AS all_n,
         SUM(CASE WHEN r.waiting_since IS NOT NULL THEN 1 ELSE 0 END) AS waiting_n,
         SUM(CASE WHEN r.replied_at >= ? OR r.doc_at >= ? THEN 1 ELSE 0 END) AS today_n,
         SUM(CASE WHEN (r.question_at IS NOT NULL AND r.question_at <= ?) OR (r.doc_res = '' AND r.created_at <= ?) THEN 1 ELSE 0 END) AS overdue_n
       FROM records r
       WHERE ${DESK_FILTERS}`,
    ),
    /** The figures' cases of [from, to) and those still waiting for an expert at `from`. Values: `figureValues`. */
    figureCases: q<number[], FigureCaseRow>(
      `SELECT c.key, c.submitted_at, c.ai1, c.ai2, c.ai3, ${QUALITY_COLUMNS.map((column) => `c.${column}`).join(', ')}
       FROM figure_cases c WHERE ${FIGURE_CASES}`,
    ),
    /** Every event of those cases, in the order they were written. */
    figureEvents: q<number[], FigureEventRow>(
      `SELECT e.case_key, e.kind, e.at, e.by_phone, e.label FROM figure_events e
       WHERE e.case_key IN (SELECT c.key FROM figure_cases c WHERE ${FIGURE_CASES}) ORDER BY e.id`,
    ),
    countExport: q<[number, number], Count>(
      `SELECT COUNT(*) AS n FROM records r WHERE r.doc_res <> '' AND r.image <> '' AND r.created_at >= ? AND r.created_at < ?`,
    ),
    /** One page of the export's records, by record number after `afterNo`. */
    exportRecords: q<[number, number, number, number], RecordRow>(
      `${RECORD_FROM} WHERE r.doc_res <> '' AND r.image <> '' AND r.created_at >= ? AND r.created_at < ? AND r.no > ? ORDER BY r.no LIMIT ?`,
    ),
    insertExport: q<[number, string, string, string, number]>(
      'INSERT INTO exports (at, by_phone, from_day, to_day, pictures) VALUES (?, ?, ?, ?, ?)',
    ),
    exports: q<[number], ExportRow>(
      'SELECT at, by_phone, from_day, to_day, pictures FROM exports ORDER BY id DESC LIMIT ?',
    ),
    insertAccess: q<[number, string, string, number, string, string]>(
      'INSERT INTO record_access (at, phone, role, record_no, action, detail) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    /** Values: `accessValues`. */
    countAccess: q<unknown[], Count>(`SELECT COUNT(*) AS n FROM record_access WHERE ${ACCESS_FILTER}`),
    /**
     * One page of the access record, the newest first: at an offset, or (for the CSV, page after page)
     * after the entry of a time and id. Values: `accessValues`, then that time twice and id, limit, offset.
     */
    access: q<unknown[], AccessRow>(
      `SELECT id, at, phone, role, record_no, action, detail FROM record_access
       WHERE ${ACCESS_FILTER} AND (at < ? OR (at = ? AND id < ?)) ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    /** Whether a number was taken off the staff before (a settings addition says that it is back). */
    staffRemovals: q<[string], Count>("SELECT COUNT(*) AS n FROM staff_changes WHERE phone = ? AND change = 'removed'"),

    // ---------------------------------------------------------- rate limits, push events, pictures, meta
    countRate: q<[string, string, number], Count>(RATE_COUNT),
    insertRate: q<[string, string, number]>('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)'),
    purgeRates: q<[number]>('DELETE FROM rate_events WHERE at <= ?'),
    insertPushEvent: q<[string, string, number, number | null, number | null], { id: number }>(
      'INSERT INTO push_events (phone, data, created_at, record_no, author_id) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ),
    pushEventsSince: q<[string, number, number], { id: number; data: string }>(
      'SELECT id, data FROM (SELECT id, data FROM push_events WHERE phone = ? AND id > ? ORDER BY id DESC LIMIT ?) e ORDER BY id',
    ),
    deletePushEventsOf: q<[string]>('DELETE FROM push_events WHERE phone = ?'),
    purgePushEvents: q<[number]>('DELETE FROM push_events WHERE created_at <= ?'),
    insertPicture: q<[string, Buffer, number]>('INSERT INTO pictures (name, data, created_at) VALUES (?, ?, ?)'),
    picture: q<[string], { data: Buffer }>('SELECT data FROM pictures WHERE name = ?'),
    deletePictures: q<[string[]]>(`DELETE FROM pictures WHERE ${s.inList('name', 'text')}`),
    meta: q<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    claimMeta: q<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    insertMeta: q<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)'),
    setMeta: q<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),

    // ---------------------------------------------------------- the desk's saved replies
    savedReplies: q<[], { id: number; title: string; body: string }>(
      'SELECT id, title, body FROM saved_replies ORDER BY position, id',
    ),
    insertSavedReply: q<[string, string], { id: number }>(
      'INSERT INTO saved_replies (title, body, position) VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM saved_replies)) RETURNING id',
    ),
    updateSavedReply: q<[string, string, number]>('UPDATE saved_replies SET title = ?, body = ? WHERE id = ?'),
    deleteSavedReply: q<[number]>('DELETE FROM saved_replies WHERE id = ?'),

    // ---------------------------------------------------------- spots on the body figure, their series and reminders
    spotsOf: q<[number], SpotRow>(`${SPOT_FROM} WHERE s.user_id = ? ORDER BY s.id`),
    spotById: q<[number], SpotRow>(`${SPOT_FROM} WHERE s.id = ?`),
    /** Values: user id, side, x, y, name, now. */
    insertSpot: q<[number, string, number, number, string, number], { id: number }>(
      'INSERT INTO spots (user_id, side, x, y, name, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    /** Values: side, x, y, name, spot, owner. */
    updateSpot: q<[string, number, number, string, number, number]>(
      'UPDATE spots SET side = ?, x = ?, y = ?, name = ? WHERE id = ? AND user_id = ?',
    ),
    /** Values: months (null: off), due, spot, owner. */
    setSpotReminder: q<[number | null, number | null, number, number]>(
      'UPDATE spots SET remind_months = ?, remind_due_at = ? WHERE id = ? AND user_id = ?',
    ),
    deleteSpot: q<[number, number]>('DELETE FROM spots WHERE id = ? AND user_id = ?'),
    /** Values: record, spot, spot again. A record of another owner than the spot's is left as it is. */
    assignRecord: q<[number, number, number]>(
      `INSERT INTO spot_records (record_no, spot_id)
       SELECT r.no, s.id FROM records r JOIN spots s ON s.user_id = r.user_id WHERE r.no = ? AND s.id = ?
       ON CONFLICT (record_no) DO UPDATE SET spot_id = ?`,
    ),
    unassignRecord: q<[number]>('DELETE FROM spot_records WHERE record_no = ?'),
    spotOfRecord: q<[number], { spot_id: number }>('SELECT spot_id FROM spot_records WHERE record_no = ?'),
    /** A spot's records, the oldest picture first. */
    spotRecords: q<[number], RecordRow>(
      `${RECORD_FROM} JOIN spot_records k ON k.record_no = r.no WHERE k.spot_id = ? ORDER BY r.created_at, r.no`,
    ),
    /**
     * Values: now (sent), a little later, now (due by). The due reminders, taken: no other process sends
     * them too, and one whose process stopped before it set the next is due again a little later.
     */
    takeDueReminders: q<[number, number, number], { id: number; user_id: number; remind_months: number }>(
      `UPDATE spots SET reminded_at = ?, remind_due_at = ?
       WHERE remind_due_at IS NOT NULL AND remind_due_at <= ? AND remind_months IS NOT NULL RETURNING id, user_id, remind_months`,
    ),
    /** Values: due, spot. Only while the reminder is on. */
    setReminderDue: q<[number, number]>(
      'UPDATE spots SET remind_due_at = ? WHERE id = ? AND remind_months IS NOT NULL',
    ),
    /** Whom a spot's reminder goes to, whether they want texts, and the spot's newest record (0: none). */
    reminderSubject: q<[number], { phone: string; reply_sms: Flag; newest: number | null }>(
      `SELECT u.phone, u.reply_sms,
         (SELECT k.record_no FROM spot_records k JOIN records r ON r.no = k.record_no WHERE k.spot_id = s.id ORDER BY r.created_at DESC, r.no DESC LIMIT 1) AS newest
       FROM spots s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    ),
    /** The figures' counts: every spot, those with two pictures or more, those with a reminder on. */
    spotCounts: q<[], { spots: number; followed: number; reminders: number }>(
      `SELECT (SELECT COUNT(*) FROM spots) AS spots,
         (SELECT COUNT(*) FROM (SELECT spot_id FROM spot_records GROUP BY spot_id HAVING COUNT(*) >= 2) f) AS followed,
         (SELECT COUNT(*) FROM spots WHERE remind_months IS NOT NULL) AS reminders`,
    ),
  };
}

export type Statements = ReturnType<typeof catalogue>;
export type StatementName = keyof Statements;

/** `?` placeholders numbered as PostgreSQL takes them. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
}

/** The store's statements in one dialect's spelling. */
export function statementsFor(dialect: Dialect): Statements {
  const statements = catalogue(SPELLING[dialect]);
  if (dialect === 'sqlite') return statements;
  return Object.fromEntries(
    Object.entries(statements).map(([name, s]) => [name, { text: numbered(s.text) }]),
  ) as Statements;
}

// ------------------------------------------------------------ values of the statements with many

export function issueCountValues(phone: string, address: string, now: number): unknown[] {
  const { hour, day } = windows(now);
  return [phone, phone, day, phone, address, day, address, hour, FAILURE.ofAddress, address, hour];
}

export function tryCountValues(phone: string, address: string, now: number): unknown[] {
  const { hour, day } = windows(now);
  return [
    FAILURE.ofAddress,
    address,
    hour,
    FAILURE.ofPair,
    pairOf(phone, address),
    day,
    FAILURE.wrongOfNumber,
    phone,
    day,
  ];
}

/** The span of the figures, as `figureCases` and `figureEvents` take it. */
export function figureValues(from: number, to: number): number[] {
  return [to, from, from, to, from, from, from];
}

/** What the access record is filtered by; an absent member filters nothing. */
export interface AccessFilter {
  from?: number;
  to?: number;
  phone?: string;
  /** 0: the entries about no record. */
  no?: number;
  action?: string;
}

/** A place in the access record past its newest entry: reading after it starts at the newest. */
export const LAST = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

export function accessValues(f: AccessFilter): unknown[] {
  const pair = (value: unknown) => [value ?? null, value ?? null];
  return [...pair(f.from), ...pair(f.to), ...pair(f.phone), ...pair(f.no), ...pair(f.action)];
}

/** What the desk asks the store for: a view, its filters, one page. */
export interface DeskSelection {
  view: QueueFilter;
  /** Where the clinic's today starts. */
  todayFrom: number;
  now: number;
  /** A record number, digits of a number or a text; "" for none. */
  search: string;
  waits: QueueWaits;
  /** Submitted at or before; undefined for any age. */
  createdBefore?: number;
  holder: QueueHolder;
  /** Who asks (for holder "mine"). */
  phone: string;
  disease: string;
  /** Waiting since at or before these: past the reply and the diagnosis target. */
  replyDue: number;
  diagnosisDue: number;
  limit: number;
  offset: number;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function deskFilterValues(d: DeskSelection): unknown[] {
  const search = d.search || null;
  const like = search && containsPattern(search);
  const disease = d.disease || null;
  return [
    search,
    search,
    like,
    like,
    like,
    like,
    d.waits,
    d.waits,
    d.waits,
    d.createdBefore ?? null,
    d.createdBefore ?? null,
    d.holder,
    d.holder,
    d.now,
    d.holder,
    d.phone,
    d.now,
    disease,
    disease,
    disease,
  ];
}

/** The values of `queue`. */
export function deskValues(d: DeskSelection): unknown[] {
  return [d.view, d.view, d.view, d.todayFrom, d.todayFrom, ...deskFilterValues(d), d.now, d.limit, d.offset];
}

/** The values of `queueCounts`. */
export function deskCountValues(d: DeskSelection): unknown[] {
  return [d.todayFrom, d.todayFrom, d.replyDue, d.diagnosisDue, ...deskFilterValues(d)];
}

/** The values of `afterMessage`. */
export function afterMessageValues(
  no: number,
  { auth, content, now: at }: { auth: 1 | 2; content: string; now: number },
): [number, 1 | 2, 1 | 2, 1 | 2, number, 1 | 2, number, string, 1 | 2, number, number] {
  return [at, auth, auth, auth, at, auth, at, content, auth, at, no];
}

/** The values of `setDiagnosis`. */
export function diagnosisValues(
  no: number,
  { docRes, docDesc, now, by, version }: { docRes: string; docDesc: string; now: number; by: string; version?: number },
) {
  return [docRes, docDesc, now, by, now, no, version ?? null, version ?? null] as [
    string,
    string,
    number,
    string,
    number,
    number,
    number | null,
    number | null,
  ];
}

export function ratesOfUserValues(phone: string, userId: number): unknown[] {
  const pair = pairOf(phone, '');
  return [FAILURE.wrongOfNumber, phone, FAILURE.ofPair, pair.length, pair, UPLOAD_RATE, String(userId)];
}

/** A record as it is written: a new submission, or one of the demo records. */
export interface NewRecord {
  userId: number;
  image: string;
  prob: ProbEntry[];
  selfDesc: string;
  now: number;
  quality?: QualityMeasures;
  /** The model that made the AI diagnosis (Classifier.model). */
  aiModel?: string;
  docRes?: string;
  docDesc?: string;
  ownerUnread?: boolean;
  expertUnread?: boolean;
}

export function recordValues(r: NewRecord): unknown[] {
  return [
    r.userId,
    r.image,
    JSON.stringify(r.prob),
    r.selfDesc,
    r.docRes ?? '',
    r.docDesc ?? '',
    r.now,
    r.now,
    r.ownerUnread ?? false,
    r.expertUnread ?? true,
    r.aiModel ?? null,
    r.prob[0]?.name ?? '',
    ...qualityValues(r.quality),
  ];
}
