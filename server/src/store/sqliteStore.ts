/**
 * The store on an embedded SQLite file (better-sqlite3): WAL journal, foreign
 * keys on, every statement parameterised and prepared once, when the store
 * opens. better-sqlite3 is synchronous, so each method runs whole before any
 * other JavaScript runs; the ones that write more than one row run inside a
 * transaction.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { ProbEntry } from '../../../src/service/contract';
import { migrateSqlite } from './migrations';
import type { QualityMeasures } from '../ai/quality';
import { CODE_TRIES_HERE, DAY, RATES_OF_USER, ratesOfUserArgs, DISCUSSION_COLUMNS, type DiscussionRow, issueCountArgs, ISSUE_COUNTS, NEWEST_CODE, offset, PATIENT_LAST_TEXT, QUALITY_INSERT, qualityValues, RECORD_COLUMNS, type RecordRow, toDiscussion, toRecord, TRY_COUNTS, tryCountArgs } from './rows';
import { codeHere, issueFailures, issueRefusal, tryOutcome, type IssueCounts, type StoredCode, type TryCounts } from '../auth/signInLimits';
import type { Content, DiseaseContent, Seed, SmsIssue, SmsIssueResult, SmsTry, Store, User, VersionContent } from './store';

type DiseaseRow = { type_en: string; type_cn: string; treatment: string };
type Count = { n: number };

const RECORD_FROM = `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id`;
const FEEDBACK = `r.user_id = ? AND (r.doc_res <> '' OR EXISTS (SELECT 1 FROM discussions d WHERE d.record_no = r.no AND d.auth = 2))`;
const PATIENT_OWNERS = `SELECT r.user_id, MAX(r.updated_at) AS last_at, MAX(r.expert_unread) AS unread
  FROM records r JOIN users u ON u.id = r.user_id
  WHERE u.phone NOT IN (SELECT value FROM json_each(?)) GROUP BY r.user_id`;

export function openSqliteStore(file: string): Store {
  // Phone numbers and diagnoses: readable by the service's own user only. SQLite gives its -wal
  // and -shm files the database file's permissions.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // What is deleted (an account, a record) is overwritten in the file, not only unlinked.
  db.pragma('secure_delete = ON');
  migrateSqlite(db);

  const sql = {
    userByPhone: db.prepare<[string], { id: number; phone: string; created_at: number }>('SELECT id, phone, created_at FROM users WHERE phone = ?'),
    userById: db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, number]>('INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING'),
    deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),

    issueCounts: db.prepare<unknown[], IssueCounts>(ISSUE_COUNTS),
    insertCode: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at, tries, state) VALUES (?, ?, ?, ?, ?, 0, 'live')",
    ),
    deleteCode: db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?'),
    tryCounts: db.prepare<unknown[], Omit<TryCounts, 'code' | 'wrongOfCodeHere'>>(TRY_COUNTS),
    newestCode: db.prepare<[string], StoredCode>(NEWEST_CODE),
    codeTriesHere: db.prepare<[string, string], Count>(CODE_TRIES_HERE),
    setCodeState: db.prepare<[number, string, number]>('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?'),
    deleteCodesOf: db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?'),
    deleteRatesOf: db.prepare<unknown[]>(RATES_OF_USER),
    purgeCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at <= ?'),

    insertSession: db.prepare<[string, number, number, number, string]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, push_token) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string, number], { id: number; expires_at: number; user_id: number; phone: string; created_at: number }>(
      `SELECT s.id, s.expires_at, u.id AS user_id, u.phone, u.created_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteSession: db.prepare<[string], { id: number }>('DELETE FROM sessions WHERE token_hash = ? RETURNING id'),
    liveSessions: db.prepare<[string, number], { id: number }>(
      'SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?)) AND expires_at > ?',
    ),
    pushTokens: db.prepare<[string, number], { push_token: string }>(
      `SELECT DISTINCT s.push_token FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE u.phone IN (SELECT value FROM json_each(?)) AND s.expires_at > ? AND s.push_token <> ''`,
    ),
    purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    insertRecord: db.prepare<unknown[]>(
      `INSERT INTO records (user_id, image, prob, self_desc, doc_res, doc_desc, created_at, updated_at, owner_unread, expert_unread,
         ${QUALITY_INSERT})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    recordByNo: db.prepare<[number], RecordRow>(`${RECORD_FROM} WHERE r.no = ?`),
    recordByImage: db.prepare<[string], RecordRow>(`${RECORD_FROM} WHERE r.image = ?`),
    imagesOf: db.prepare<[number], { image: string }>("SELECT image FROM records WHERE user_id = ? AND image <> ''"),
    countOwn: db.prepare<[number], Count>('SELECT record_count AS n FROM users WHERE id = ?'),
    addToCount: db.prepare<[number, number]>('UPDATE users SET record_count = record_count + ? WHERE id = ?'),
    pageOwn: db.prepare<[number, number, number], RecordRow>(`${RECORD_FROM} WHERE r.user_id = ? ORDER BY r.no DESC LIMIT ? OFFSET ?`),
    countFeedback: db.prepare<[number], Count>(`SELECT COUNT(*) AS n FROM records r WHERE ${FEEDBACK}`),
    pageFeedback: db.prepare<[number, number, number], RecordRow>(`${RECORD_FROM} WHERE ${FEEDBACK} ORDER BY r.no DESC LIMIT ? OFFSET ?`),
    pageByActivity: db.prepare<[number, number, number], RecordRow>(
      `${RECORD_FROM} WHERE r.user_id = ? ORDER BY r.updated_at DESC, r.no DESC LIMIT ? OFFSET ?`,
    ),
    unreadNos: db.prepare<[number], { no: number }>('SELECT no FROM records WHERE user_id = ? AND owner_unread = 1 ORDER BY no DESC'),
    anyUnread: db.prepare<[number], { yes: number }>('SELECT EXISTS (SELECT 1 FROM records WHERE user_id = ? AND owner_unread = 1) AS yes'),
    imageOfOwn: db.prepare<[number, number], { image: string }>('SELECT image FROM records WHERE no = ? AND user_id = ?'),
    deleteRecord: db.prepare<[number, number]>('DELETE FROM records WHERE no = ? AND user_id = ?'),
    setDiagnosis: db.prepare<[string, string, number, number]>(
      'UPDATE records SET doc_res = ?, doc_desc = ?, updated_at = ?, owner_unread = 1 WHERE no = ?',
    ),
    ownerSeen: db.prepare<[number, number]>('UPDATE records SET owner_unread = 0, owner_seen_at = ? WHERE no = ?'),
    expertSeen: db.prepare<[number]>('UPDATE records SET expert_unread = 0 WHERE no = ?'),
    touchForOwner: db.prepare<[number, number]>('UPDATE records SET updated_at = ?, owner_unread = 1 WHERE no = ?'),
    touchForExperts: db.prepare<[number, number]>('UPDATE records SET updated_at = ?, expert_unread = 1 WHERE no = ?'),
    setUpdatedAt: db.prepare<[number, number]>('UPDATE records SET updated_at = ? WHERE no = ?'),

    insertDiscussion: db.prepare<[number, number, number, string, number]>(
      'INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    discussionById: db.prepare<[number], DiscussionRow>(`SELECT ${DISCUSSION_COLUMNS} WHERE d.id = ?`),
    countThread: db.prepare<[number], Count>('SELECT COUNT(*) AS n FROM discussions WHERE record_no = ?'),
    thread: db.prepare<[number], DiscussionRow>(`SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = ? ORDER BY d.id`),
    threadPage: db.prepare<[number, number, number], DiscussionRow>(
      `SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = ? ORDER BY d.id LIMIT ? OFFSET ?`,
    ),

    // The patients are the users with records: counted from the count kept with each user.
    countPatients: db.prepare<[string], Count>(
      'SELECT COUNT(*) AS n FROM users u WHERE u.record_count > 0 AND u.phone NOT IN (SELECT value FROM json_each(?))',
    ),
    patients: db.prepare<[string, number, number], { phone: string; last_at: number; unread: number; last_text: string | null }>(
      // The page first, then the last text of its patients only.
      `SELECT u.phone, o.last_at, o.unread, ${PATIENT_LAST_TEXT}
       FROM (${PATIENT_OWNERS} ORDER BY last_at DESC, r.user_id DESC LIMIT ? OFFSET ?) o JOIN users u ON u.id = o.user_id
       ORDER BY o.last_at DESC, o.user_id DESC`,
    ),
    anyExpertUnread: db.prepare<[string], Count>(
      `SELECT COUNT(*) AS n FROM records r JOIN users u ON u.id = r.user_id
       WHERE r.expert_unread = 1 AND u.phone NOT IN (SELECT value FROM json_each(?))`,
    ),
    latestFromExpert: db.prepare<[number, string], { content: string; created_at: number }>(
      `SELECT d.content, d.created_at FROM discussions d
       JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
       WHERE r.user_id = ? AND a.phone = ? ORDER BY d.id DESC LIMIT 1`,
    ),
    unreadFromExpert: db.prepare<[number, string], Count>(
      `SELECT COUNT(*) AS n FROM discussions d
       JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
       WHERE r.user_id = ? AND a.phone = ? AND r.owner_unread = 1 AND d.created_at > r.owner_seen_at`,
    ),

    clearPictures: db.prepare('DELETE FROM case_pictures'),
    clearDiseases: db.prepare('DELETE FROM diseases'),
    clearTexts: db.prepare('DELETE FROM texts'),
    clearVersions: db.prepare('DELETE FROM versions'),
    insertDisease: db.prepare<[string, string, string, number]>('INSERT INTO diseases (type_en, type_cn, treatment, position) VALUES (?, ?, ?, ?)'),
    insertCasePicture: db.prepare<[string, string, number]>('INSERT INTO case_pictures (type_en, path, position) VALUES (?, ?, ?)'),
    insertText: db.prepare<[string, string]>('INSERT INTO texts (key, body) VALUES (?, ?)'),
    insertVersion: db.prepare<[string, number, number, string]>('INSERT INTO versions (os, latest, oldest, link) VALUES (?, ?, ?, ?)'),
    diseases: db.prepare<[], DiseaseRow>('SELECT type_en, type_cn, treatment FROM diseases ORDER BY position'),
    disease: db.prepare<[string], DiseaseRow>('SELECT type_en, type_cn, treatment FROM diseases WHERE type_en = ?'),
    casesOf: db.prepare<[string], { path: string }>('SELECT path FROM case_pictures WHERE type_en = ? ORDER BY position'),
    text: db.prepare<[string], { body: string }>('SELECT body FROM texts WHERE key = ?'),
    version: db.prepare<[string], VersionContent>('SELECT os, latest, oldest, link FROM versions WHERE os = ?'),
    meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    countRate: db.prepare<[string, string, number], Count>('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?'),
    insertRate: db.prepare<[string, string, number]>('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)'),
    purgeRates: db.prepare<[number]>('DELETE FROM rate_events WHERE at <= ?'),
    insertPushEvent: db.prepare<[string, string, number, number | null, number | null]>(
      'INSERT INTO push_events (phone, data, created_at, record_no, author_id) VALUES (?, ?, ?, ?, ?)',
    ),
    pushEventsSince: db.prepare<[string, number, number], { id: number; data: string }>(
      'SELECT id, data FROM (SELECT id, data FROM push_events WHERE phone = ? AND id > ? ORDER BY id DESC LIMIT ?) ORDER BY id',
    ),
    deletePushEventsOf: db.prepare<[string]>('DELETE FROM push_events WHERE phone = ?'),
    purgePushEvents: db.prepare<[number]>('DELETE FROM push_events WHERE created_at <= ?'),
    insertPicture: db.prepare<[string, Buffer, number]>('INSERT INTO pictures (name, data, created_at) VALUES (?, ?, ?)'),
    picture: db.prepare<[string], { data: Buffer }>('SELECT data FROM pictures WHERE name = ?'),
    deletePictures: db.prepare<[string]>('DELETE FROM pictures WHERE name IN (SELECT value FROM json_each(?))'),
    claimMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    insertMeta: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)'),
  };

  function findUser(phone: string): User | undefined {
    const row = sql.userByPhone.get(phone);
    return row && { id: row.id, phone: row.phone, createdAt: row.created_at };
  }

  function ensureUser(phone: string, now: number): User {
    sql.insertUser.run(phone, now);
    return findUser(phone)!;
  }

  function getRecord(no: number) {
    const row = sql.recordByNo.get(no);
    return row && toRecord(row);
  }

  function insertRecord(
    userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number, quality?: QualityMeasures,
    docRes = '', docDesc = '', ownerUnread = false, expertUnread = true,
  ): number {
    const info = sql.insertRecord.run(
      userId, image, JSON.stringify(prob), selfDesc, docRes, docDesc, now, now, ownerUnread ? 1 : 0, expertUnread ? 1 : 0, ...qualityValues(quality),
    );
    sql.addToCount.run(1, userId);
    return Number(info.lastInsertRowid);
  }

  function insertDiscussion(recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): number {
    return Number(sql.insertDiscussion.run(recordNo, authorId, auth, content, now).lastInsertRowid);
  }

  function disease(row: DiseaseRow): DiseaseContent {
    const cases = sql.casesOf.all(row.type_en).map((c) => c.path);
    return { typeEn: row.type_en, typeCn: row.type_cn, treatment: row.treatment, cases };
  }

  // Every transaction here writes: BEGIN IMMEDIATE takes the write lock at its start, so that the
  // service's processes on one file wait for each other (busy_timeout) instead of one failing when
  // its read turns into a write after another process wrote.
  function writing<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R {
    const transaction = db.transaction(work);
    return (...args) => transaction.immediate(...args);
  }

  const issueSmsCode = writing((issue: SmsIssue): SmsIssueResult => {
    const refusal = issueRefusal(sql.issueCounts.get(...issueCountArgs(issue.phone, issue.address, issue.now))!, issue.now, issue.limits, issue.hasAccess);
    for (const kind of issueFailures(refusal)) sql.insertRate.run(kind, issue.address, issue.now);
    if (refusal) return { ok: false, reason: refusal };
    return { ok: true, id: Number(sql.insertCode.run(issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt).lastInsertRowid) };
  });

  const verifySmsCode = writing((attempt: SmsTry) => {
    const { phone, address, now } = attempt;
    const code = sql.newestCode.get(phone);
    const counts = { ...sql.tryCounts.get(...tryCountArgs(phone, address, now))!, code, wrongOfCodeHere: code ? sql.codeTriesHere.get(...codeHere(code.id, address))!.n : 0 };
    const outcome = tryOutcome(counts, phone, address, now, attempt.limits, attempt.hasAccess, attempt.matches);
    if (outcome.code) sql.setCodeState.run(outcome.code.tries, outcome.code.state, outcome.code.id);
    for (const [kind, subject] of outcome.failures) sql.insertRate.run(kind, subject, now);
    return outcome.result;
  });

  const deleteUser = writing((userId: number): string[] => {
    const user = sql.userById.get(userId);
    if (!user) return [];
    const images = sql.imagesOf.all(userId).map((row) => row.image);
    sql.deleteCodesOf.run(user.phone);
    sql.deletePushEventsOf.run(user.phone);
    sql.deleteRatesOf.run(...ratesOfUserArgs(user.phone, userId));
    // Sessions, records with their threads, and the pushes about those records or written by the user
    // go with the user (ON DELETE CASCADE); the user's messages in other people's threads stay there,
    // without their author (ON DELETE SET NULL).
    sql.deleteUser.run(userId);
    return images;
  });

  const createRecord = writing(
    (userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number, quality?: QualityMeasures) =>
      getRecord(insertRecord(userId, image, prob, selfDesc, now, quality))!,
  );

  const deleteRecord = writing((no: number, ownerId: number): string | undefined => {
    const row = sql.imageOfOwn.get(no, ownerId);
    if (!row) return undefined;
    sql.deleteRecord.run(no, ownerId);
    sql.addToCount.run(-1, ownerId);
    return row.image;
  });

  const addDiscussion = writing((recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number) => {
    const id = insertDiscussion(recordNo, authorId, auth, content, now);
    (auth === 2 ? sql.touchForOwner : sql.touchForExperts).run(now, recordNo);
    return toDiscussion(sql.discussionById.get(id)!);
  });

  const replaceContent = writing((content: Content) => {
    sql.clearPictures.run();
    sql.clearDiseases.run();
    content.diseases.forEach((d, position) => {
      sql.insertDisease.run(d.typeEn, d.typeCn, d.treatment, position);
      d.cases.forEach((file, index) => sql.insertCasePicture.run(d.typeEn, file, index));
    });
    sql.clearTexts.run();
    for (const [key, body] of Object.entries(content.texts)) sql.insertText.run(key, body);
    sql.clearVersions.run();
    for (const v of content.versions) sql.insertVersion.run(v.os, v.latest, v.oldest, v.link);
  });

  const seedOnce = writing((name: string, seed: Seed): boolean => {
    const key = `seed:${name}`;
    if (sql.meta.get(key)) return false;
    for (const record of seed.records) {
      const owner = ensureUser(record.ownerPhone, record.createdAt);
      const no = insertRecord(
        owner.id, record.image, record.prob, record.selfDesc, record.createdAt, undefined,
        record.docRes, record.docDesc, record.ownerUnread, record.expertUnread,
      );
      let updatedAt = record.createdAt;
      for (const entry of record.discussions) {
        const author = ensureUser(entry.authorPhone, entry.createdAt);
        insertDiscussion(no, author.id, entry.auth, entry.content, entry.createdAt);
        updatedAt = Math.max(updatedAt, entry.createdAt);
      }
      sql.setUpdatedAt.run(updatedAt, no);
    }
    sql.insertMeta.run(key, new Date().toISOString());
    return true;
  });

  const purgeExpired = writing((now: number) => {
    sql.purgeSessions.run(now);
    sql.purgeCodes.run(now - 2 * DAY);
    sql.purgeRates.run(now - 2 * DAY);
    sql.purgePushEvents.run(now - DAY);
  });

  const takeRate = writing((kind: string, subject: string, since: number, now: number, limit: number): boolean => {
    if (sql.countRate.get(kind, subject, since)!.n >= limit) return false;
    sql.insertRate.run(kind, subject, now);
    return true;
  });

  return {
    async findUser(phone) {
      return findUser(phone);
    },
    async ensureUser(phone, now) {
      return ensureUser(phone, now);
    },
    async deleteUser(userId) {
      const images = deleteUser(userId);
      // The deleted rows' pages are zeroed (secure_delete); the journal still holds their earlier
      // copies until it is written into the file and emptied.
      db.pragma('wal_checkpoint(TRUNCATE)');
      return images;
    },

    async issueSmsCode(issue) {
      return issueSmsCode(issue);
    },
    async withdrawSmsCode(id) {
      sql.deleteCode.run(id);
    },
    async verifySmsCode(attempt) {
      return verifySmsCode(attempt);
    },

    async createSession(tokenHash, userId, now, expiresAt, pushToken) {
      sql.insertSession.run(tokenHash, userId, now, expiresAt, pushToken);
    },
    async findSession(tokenHash, now) {
      const row = sql.session.get(tokenHash, now);
      return row && { sessionId: row.id, expiresAt: row.expires_at, user: { id: row.user_id, phone: row.phone, createdAt: row.created_at } };
    },
    async deleteSession(tokenHash) {
      return sql.deleteSession.get(tokenHash)?.id;
    },
    async liveSessions(sessionIds, now) {
      return sql.liveSessions.all(JSON.stringify(sessionIds), now).map((row) => row.id);
    },
    async pushTokens(phones, now) {
      return sql.pushTokens.all(JSON.stringify(phones), now).map((row) => row.push_token);
    },

    createRecord: async (userId, image, prob, selfDesc, now, quality) => createRecord(userId, image, prob, selfDesc, now, quality),
    async getRecord(no) {
      return getRecord(no);
    },
    async recordByImage(image) {
      const row = sql.recordByImage.get(image);
      return row && toRecord(row);
    },
    async listOwnRecords(userId, filter, page) {
      const [count, rows] = filter === 'feedback' ? [sql.countFeedback, sql.pageFeedback] : [sql.countOwn, sql.pageOwn];
      return { rows: rows.all(userId, page.size, offset(page)).map(toRecord), total: count.get(userId)!.n };
    },
    async listRecordsByActivity(userId, page) {
      return { rows: sql.pageByActivity.all(userId, page.size, offset(page)).map(toRecord), total: sql.countOwn.get(userId)!.n };
    },
    async unreadRecordNos(userId) {
      return sql.unreadNos.all(userId).map((row) => row.no);
    },
    async hasUnread(userId) {
      return sql.anyUnread.get(userId)!.yes === 1;
    },
    async deleteRecord(no, ownerId) {
      return deleteRecord(no, ownerId);
    },
    async setExpertDiagnosis(no, docRes, docDesc, now) {
      return sql.setDiagnosis.run(docRes, docDesc, now, no).changes ? getRecord(no) : undefined;
    },
    async markSeen(no, side, now) {
      if (side === 'owner') sql.ownerSeen.run(now, no);
      else sql.expertSeen.run(no);
    },

    async addDiscussion(recordNo, authorId, auth, content, now) {
      return addDiscussion(recordNo, authorId, auth, content, now);
    },
    async listDiscussions(recordNo, page) {
      const rows = page ? sql.threadPage.all(recordNo, page.size, offset(page)) : sql.thread.all(recordNo);
      return { rows: rows.map(toDiscussion), total: sql.countThread.get(recordNo)!.n };
    },

    async listPatients(excludedPhones, page) {
      const excluded = JSON.stringify(excludedPhones);
      const rows = sql.patients.all(excluded, page.size, offset(page));
      return {
        rows: rows.map((row) => ({ phone: row.phone, lastAt: row.last_at, lastText: row.last_text ?? '', hasUnread: row.unread === 1 })),
        total: sql.countPatients.get(excluded)!.n,
      };
    },
    async anyExpertUnread(excludedPhones) {
      return sql.anyExpertUnread.get(JSON.stringify(excludedPhones))!.n > 0;
    },
    async expertSummaries(patientId, expertPhones) {
      return expertPhones.map((phone) => {
        const last = sql.latestFromExpert.get(patientId, phone);
        return {
          phone,
          lastText: last?.content ?? '',
          lastAt: last?.created_at ?? null,
          hasUnread: sql.unreadFromExpert.get(patientId, phone)!.n > 0,
        };
      });
    },

    async replaceContent(content) {
      replaceContent(content);
    },
    async listDiseases() {
      return sql.diseases.all().map(disease);
    },
    async findDisease(typeEn) {
      const row = sql.disease.get(typeEn);
      return row && disease(row);
    },
    async text(key) {
      return sql.text.get(key)?.body ?? '';
    },
    async version(os) {
      return sql.version.get(os);
    },

    async addPushEvent(phone, data, now, about) {
      return Number(sql.insertPushEvent.run(phone, data, now, about?.recordNo ?? null, about?.authorId ?? null).lastInsertRowid);
    },
    async pushEventsSince(phone, afterId, limit) {
      return sql.pushEventsSince.all(phone, afterId, limit);
    },
    async putPicture(name, bytes, now) {
      sql.insertPicture.run(name, bytes, now);
    },
    async picture(name) {
      return sql.picture.get(name)?.data;
    },
    async deletePictures(names) {
      sql.deletePictures.run(JSON.stringify(names));
    },
    async claimMeta(key, value) {
      sql.claimMeta.run(key, value);
      return sql.meta.get(key)!.value;
    },

    async takeRate(kind, subject, since, now, limit) {
      return takeRate(kind, subject, since, now, limit);
    },

    async purgeExpired(now) {
      purgeExpired(now);
    },
    async seedOnce(name, seed) {
      return seedOnce(name, seed);
    },
    async close() {
      if (db.open) {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      }
    },
  };
}
