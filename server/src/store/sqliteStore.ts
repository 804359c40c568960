/**
 * The store on an embedded SQLite file (better-sqlite3): WAL journal, foreign
 * keys on, every statement parameterised. better-sqlite3 is synchronous, so
 * each method runs whole before any other JavaScript runs; the ones that write
 * more than one row run inside a transaction.
 */
import Database from 'better-sqlite3';

import type { ProbEntry } from '../../../src/service/contract';
import type { QualityMeasures } from '../ai/quality';
import { MIGRATIONS } from './migrations';
import {
  DAY,
  DISCUSSION_COLUMNS,
  type DiscussionRow,
  HOUR,
  offset,
  QUALITY_COLUMNS,
  qualityValues,
  RECORD_COLUMNS,
  type RecordRow,
  toDiscussion,
  toRecord,
} from './rows';
import type {
  Content,
  DiagnosisRecord,
  Discussion,
  DiseaseContent,
  ExpertSummary,
  Page,
  PatientSummary,
  RecordFilter,
  Seed,
  SessionWithUser,
  Side,
  SmsIssue,
  SmsIssueResult,
  SmsVerifyResult,
  Store,
  TextKey,
  User,
  VersionContent,
} from './store';

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${Number(migration.version)}`);
    })();
  }
}

export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const userByPhone = db.prepare<[string], { id: number; phone: string; created_at: number }>(
    'SELECT id, phone, created_at FROM users WHERE phone = ?',
  );
  const insertUser = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING');
  const recordByNo = db.prepare<[number], RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.no = ?`,
  );

  function findUserSync(phone: string): User | undefined {
    const row = userByPhone.get(phone);
    return row && { id: row.id, phone: row.phone, createdAt: row.created_at };
  }

  function ensureUserSync(phone: string, now: number): User {
    insertUser.run(phone, now);
    return findUserSync(phone)!;
  }

  function getRecordSync(no: number): DiagnosisRecord | undefined {
    const row = recordByNo.get(no);
    return row && toRecord(row);
  }

  function insertRecordSync(userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number, docRes = '', docDesc = '', ownerUnread = false, expertUnread = true): number {
    const info = db
      .prepare(
        `INSERT INTO records (user_id, image, prob, self_desc, doc_res, doc_desc, created_at, updated_at, owner_unread, expert_unread)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, image, JSON.stringify(prob), selfDesc, docRes, docDesc, now, now, ownerUnread ? 1 : 0, expertUnread ? 1 : 0);
    return Number(info.lastInsertRowid);
  }

  function insertDiscussionSync(recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): number {
    const info = db
      .prepare('INSERT INTO discussions (record_no, author_id, auth, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(recordNo, authorId, auth, content, now);
    return Number(info.lastInsertRowid);
  }

  const issueSmsCode = db.transaction((issue: SmsIssue): SmsIssueResult => {
    const last = db
      .prepare<[string], { at: number }>('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?')
      .get(issue.phone);
    if (last?.at != null && issue.now - last.at < issue.intervalMs) return { ok: false, reason: 'interval' };
    const perNumber = db
      .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(issue.phone, issue.now - DAY)!.n;
    if (perNumber >= issue.perNumberPerDay) return { ok: false, reason: 'daily' };
    const perAddress = db
      .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND created_at > ?')
      .get(issue.address, issue.now - HOUR)!.n;
    if (perAddress >= issue.perAddressPerHour) return { ok: false, reason: 'address' };
    db.prepare("UPDATE sms_codes SET state = 'dead' WHERE phone = ? AND state = 'live'").run(issue.phone);
    db.prepare(
      "INSERT INTO sms_codes (phone, address, code_hash, created_at, expires_at, tries, state) VALUES (?, ?, ?, ?, ?, 0, 'live')",
    ).run(issue.phone, issue.address, issue.codeHash, issue.now, issue.expiresAt);
    return { ok: true };
  });

  const verifySmsCode = db.transaction(
    (phone: string, now: number, maxTries: number, matches: (codeHash: string) => boolean): SmsVerifyResult => {
      const code = db
        .prepare<[string], { id: number; code_hash: string; expires_at: number; tries: number }>(
          "SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND state = 'live' ORDER BY id DESC LIMIT 1",
        )
        .get(phone);
      if (!code) return 'dead';
      if (code.expires_at <= now || code.tries >= maxTries) {
        db.prepare("UPDATE sms_codes SET state = 'dead' WHERE id = ?").run(code.id);
        return 'dead';
      }
      if (matches(code.code_hash)) {
        db.prepare("UPDATE sms_codes SET state = 'used' WHERE id = ?").run(code.id);
        return 'ok';
      }
      const tries = code.tries + 1;
      db.prepare('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?').run(tries, tries >= maxTries ? 'dead' : 'live', code.id);
      return 'wrong';
    },
  );

  const deleteUser = db.transaction((userId: number): string[] => {
    const user = db.prepare<[number], { phone: string }>('SELECT phone FROM users WHERE id = ?').get(userId);
    if (!user) return [];
    const images = db
      .prepare<[number], { image: string }>("SELECT image FROM records WHERE user_id = ? AND image <> ''")
      .all(userId)
      .map((row) => row.image);
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
    // Sessions and records with their threads go with the user (ON DELETE CASCADE); the user's
    // messages in other people's threads stay there, without their author (ON DELETE SET NULL).
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return images;
  });

  const addDiscussion = db.transaction((recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): Discussion => {
    const id = insertDiscussionSync(recordNo, authorId, auth, content, now);
    db.prepare(
      auth === 2
        ? 'UPDATE records SET updated_at = ?, owner_unread = 1 WHERE no = ?'
        : 'UPDATE records SET updated_at = ?, expert_unread = 1 WHERE no = ?',
    ).run(now, recordNo);
    const row = db
      .prepare<[number], DiscussionRow>(
        `SELECT ${DISCUSSION_COLUMNS} WHERE d.id = ?`,
      )
      .get(id)!;
    return toDiscussion(row);
  });

  const replaceContent = db.transaction((content: Content) => {
    db.prepare('DELETE FROM case_pictures').run();
    db.prepare('DELETE FROM diseases').run();
    const disease = db.prepare('INSERT INTO diseases (type_en, type_cn, treatment, position) VALUES (?, ?, ?, ?)');
    const picture = db.prepare('INSERT INTO case_pictures (type_en, path, position) VALUES (?, ?, ?)');
    content.diseases.forEach((d, position) => {
      disease.run(d.typeEn, d.typeCn, d.treatment, position);
      d.cases.forEach((file, index) => picture.run(d.typeEn, file, index));
    });
    db.prepare('DELETE FROM texts').run();
    const text = db.prepare('INSERT INTO texts (key, body) VALUES (?, ?)');
    for (const [key, body] of Object.entries(content.texts)) text.run(key, body);
    db.prepare('DELETE FROM versions').run();
    const version = db.prepare('INSERT INTO versions (os, latest, oldest, link) VALUES (?, ?, ?, ?)');
    for (const v of content.versions) version.run(v.os, v.latest, v.oldest, v.link);
  });

  const createRecord = db.transaction(
    (userId: number, image: string, prob: ProbEntry[], selfDesc: string, now: number, quality?: QualityMeasures) => {
      const no = insertRecordSync(userId, image, prob, selfDesc, now);
      if (quality) {
        db.prepare(`UPDATE records SET ${QUALITY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE no = ?`).run(...qualityValues(quality), no);
      }
      return getRecordSync(no)!;
    },
  );

  const seedOnce = db.transaction((name: string, seed: Seed): boolean => {
    const key = `seed:${name}`;
    if (db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)) return false;
    for (const record of seed.records) {
      const owner = ensureUserSync(record.ownerPhone, record.createdAt);
      const no = insertRecordSync(
        owner.id, record.image, record.prob, record.selfDesc, record.createdAt,
        record.docRes, record.docDesc, record.ownerUnread, record.expertUnread,
      );
      let updatedAt = record.createdAt;
      for (const entry of record.discussions) {
        const author = ensureUserSync(entry.authorPhone, entry.createdAt);
        insertDiscussionSync(no, author.id, entry.auth, entry.content, entry.createdAt);
        updatedAt = Math.max(updatedAt, entry.createdAt);
      }
      db.prepare('UPDATE records SET updated_at = ? WHERE no = ?').run(updatedAt, no);
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, new Date().toISOString());
    return true;
  });

  function diseaseFromRow(row: { type_en: string; type_cn: string; treatment: string }): DiseaseContent {
    const cases = db
      .prepare<[string], { path: string }>('SELECT path FROM case_pictures WHERE type_en = ? ORDER BY position')
      .all(row.type_en)
      .map((c) => c.path);
    return { typeEn: row.type_en, typeCn: row.type_cn, treatment: row.treatment, cases };
  }

  const store: Store = {
    async findUser(phone) {
      return findUserSync(phone);
    },
    async ensureUser(phone, now) {
      return ensureUserSync(phone, now);
    },
    async deleteUser(userId) {
      return deleteUser(userId);
    },

    async issueSmsCode(issue) {
      return issueSmsCode(issue);
    },
    async verifySmsCode(phone, now, maxTries, matches) {
      return verifySmsCode(phone, now, maxTries, matches);
    },

    async createSession(tokenHash, userId, now, expiresAt, pushToken) {
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, push_token) VALUES (?, ?, ?, ?, ?)').run(
        tokenHash, userId, now, expiresAt, pushToken,
      );
    },
    async findSession(tokenHash, now): Promise<SessionWithUser | undefined> {
      const row = db
        .prepare<[string, number], { id: number; expires_at: number; user_id: number; phone: string; created_at: number }>(
          `SELECT s.id, s.expires_at, u.id AS user_id, u.phone, u.created_at
           FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
        )
        .get(tokenHash, now);
      return row && { sessionId: row.id, expiresAt: row.expires_at, user: { id: row.user_id, phone: row.phone, createdAt: row.created_at } };
    },
    async deleteSession(tokenHash) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },
    async pushTokens(phones, now) {
      return db
        .prepare<[string, number], { push_token: string }>(
          `SELECT DISTINCT s.push_token FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE u.phone IN (SELECT value FROM json_each(?)) AND s.expires_at > ? AND s.push_token <> ''`,
        )
        .all(JSON.stringify(phones), now)
        .map((row) => row.push_token);
    },

    async createRecord(userId, image, prob, selfDesc, now, quality) {
      return createRecord(userId, image, prob, selfDesc, now, quality);
    },
    async getRecord(no) {
      return getRecordSync(no);
    },
    async recordByImage(image) {
      const row = db
        .prepare<[string], RecordRow>(`SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.image = ?`)
        .get(image);
      return row && toRecord(row);
    },
    async listOwnRecords(userId, filter: RecordFilter, page): Promise<Page<DiagnosisRecord>> {
      const where =
        filter === 'feedback'
          ? `r.user_id = ? AND (r.doc_res <> '' OR EXISTS (SELECT 1 FROM discussions d WHERE d.record_no = r.no AND d.auth = 2))`
          : 'r.user_id = ?';
      const total = db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM records r WHERE ${where}`).get(userId)!.n;
      const rows = db
        .prepare<[number, number, number], RecordRow>(
          `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE ${where}
           ORDER BY r.no DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, page.size, offset(page));
      return { rows: rows.map(toRecord), total };
    },
    async listRecordsByActivity(userId, page) {
      const total = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(userId)!.n;
      const rows = db
        .prepare<[number, number, number], RecordRow>(
          `SELECT ${RECORD_COLUMNS} FROM records r JOIN users u ON u.id = r.user_id WHERE r.user_id = ?
           ORDER BY r.updated_at DESC, r.no DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, page.size, offset(page));
      return { rows: rows.map(toRecord), total };
    },
    async unreadRecordNos(userId) {
      return db
        .prepare<[number], { no: number }>('SELECT no FROM records WHERE user_id = ? AND owner_unread = 1 ORDER BY no DESC')
        .all(userId)
        .map((row) => row.no);
    },
    async deleteRecord(no, ownerId) {
      const row = db.prepare<[number, number], { image: string }>('SELECT image FROM records WHERE no = ? AND user_id = ?').get(no, ownerId);
      if (!row) return undefined;
      db.prepare('DELETE FROM records WHERE no = ? AND user_id = ?').run(no, ownerId);
      return row.image;
    },
    async setExpertDiagnosis(no, docRes, docDesc, now) {
      const info = db
        .prepare('UPDATE records SET doc_res = ?, doc_desc = ?, updated_at = ?, owner_unread = 1 WHERE no = ?')
        .run(docRes, docDesc, now, no);
      return info.changes ? getRecordSync(no) : undefined;
    },
    async markSeen(no, side: Side, now) {
      if (side === 'owner') db.prepare('UPDATE records SET owner_unread = 0, owner_seen_at = ? WHERE no = ?').run(now, no);
      else db.prepare('UPDATE records SET expert_unread = 0 WHERE no = ?').run(no);
    },

    async addDiscussion(recordNo, authorId, auth, content, now) {
      return addDiscussion(recordNo, authorId, auth, content, now);
    },
    async listDiscussions(recordNo, page) {
      const total = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM discussions WHERE record_no = ?').get(recordNo)!.n;
      const sql = `SELECT ${DISCUSSION_COLUMNS} WHERE d.record_no = ? ORDER BY d.id`;
      const rows = page
        ? db.prepare<[number, number, number], DiscussionRow>(`${sql} LIMIT ? OFFSET ?`).all(recordNo, page.size, offset(page))
        : db.prepare<[number], DiscussionRow>(sql).all(recordNo);
      return { rows: rows.map(toDiscussion), total };
    },

    async listPatients(excludedPhones, page): Promise<Page<PatientSummary>> {
      const excluded = JSON.stringify(excludedPhones);
      const owners = `SELECT r.user_id, MAX(r.updated_at) AS last_at, MAX(r.expert_unread) AS unread
        FROM records r JOIN users u ON u.id = r.user_id
        WHERE u.phone NOT IN (SELECT value FROM json_each(?)) GROUP BY r.user_id`;
      const total = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM (${owners})`).get(excluded)!.n;
      const rows = db
        .prepare<[string, number, number], { phone: string; last_at: number; unread: number; last_text: string | null }>(
          `SELECT u.phone, o.last_at, o.unread,
             COALESCE(
               (SELECT d.content FROM discussions d JOIN records r2 ON r2.no = d.record_no
                 WHERE r2.user_id = o.user_id AND d.created_at >= (SELECT MAX(r3.created_at) FROM records r3 WHERE r3.user_id = o.user_id)
                 ORDER BY d.created_at DESC, d.id DESC LIMIT 1),
               (SELECT r4.self_desc FROM records r4 WHERE r4.user_id = o.user_id ORDER BY r4.no DESC LIMIT 1)
             ) AS last_text
           FROM (${owners}) o JOIN users u ON u.id = o.user_id
           ORDER BY o.last_at DESC, u.id DESC LIMIT ? OFFSET ?`,
        )
        .all(excluded, page.size, offset(page));
      return {
        rows: rows.map((row) => ({ phone: row.phone, lastAt: row.last_at, lastText: row.last_text ?? '', hasUnread: row.unread === 1 })),
        total,
      };
    },
    async anyExpertUnread(excludedPhones) {
      const row = db
        .prepare<[string], { n: number }>(
          `SELECT COUNT(*) AS n FROM records r JOIN users u ON u.id = r.user_id
           WHERE r.expert_unread = 1 AND u.phone NOT IN (SELECT value FROM json_each(?))`,
        )
        .get(JSON.stringify(excludedPhones))!;
      return row.n > 0;
    },
    async expertSummaries(patientId, expertPhones): Promise<ExpertSummary[]> {
      const latest = db.prepare<[number, string], { content: string; created_at: number }>(
        `SELECT d.content, d.created_at FROM discussions d
         JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
         WHERE r.user_id = ? AND a.phone = ? ORDER BY d.id DESC LIMIT 1`,
      );
      const unread = db.prepare<[number, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM discussions d
         JOIN records r ON r.no = d.record_no JOIN users a ON a.id = d.author_id
         WHERE r.user_id = ? AND a.phone = ? AND r.owner_unread = 1 AND d.created_at > r.owner_seen_at`,
      );
      return expertPhones.map((phone) => {
        const last = latest.get(patientId, phone);
        return {
          phone,
          lastText: last?.content ?? '',
          lastAt: last?.created_at ?? null,
          hasUnread: unread.get(patientId, phone)!.n > 0,
        };
      });
    },

    async replaceContent(content) {
      replaceContent(content);
    },
    async listDiseases() {
      return db
        .prepare<[], { type_en: string; type_cn: string; treatment: string }>('SELECT type_en, type_cn, treatment FROM diseases ORDER BY position')
        .all()
        .map(diseaseFromRow);
    },
    async findDisease(typeEn) {
      const row = db
        .prepare<[string], { type_en: string; type_cn: string; treatment: string }>('SELECT type_en, type_cn, treatment FROM diseases WHERE type_en = ?')
        .get(typeEn);
      return row && diseaseFromRow(row);
    },
    async text(key: TextKey) {
      return db.prepare<[string], { body: string }>('SELECT body FROM texts WHERE key = ?').get(key)?.body ?? '';
    },
    async version(os): Promise<VersionContent | undefined> {
      const row = db
        .prepare<[string], { os: 'android' | 'ios'; latest: number; oldest: number; link: string }>('SELECT os, latest, oldest, link FROM versions WHERE os = ?')
        .get(os);
      return row;
    },

    async purgeExpired(now) {
      db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - 2 * DAY);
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
  return store;
}
