/**
 * The diagnosis records with their threads and diagnoses, and the conversation lists made of them.
 * Every change of a record locks its owner's row first (PostgreSQL): the owner's kept aggregates
 * (the lists' latest activity, text and version) change with it, and two changes that took the
 * record's and the owner's rows in opposite orders would wait for each other.
 */
import { ensureUserWork } from './accountStore';
import { all, lock, lockRows, one, run, type Db, type Work } from './db';
import { offset, toDiagnosis, toDiscussion, toPatient, toRecord } from './rows';
import { afterMessageValues, diagnosisValues, recordValues, type NewRecord } from './statements';
import type {
  DiagnosisChange,
  DiagnosisOutcome,
  DiagnosisRecord,
  Discussion,
  ExpertSummary,
  Page,
  PageRequest,
  PatientSummary,
  RecordFilter,
  Seed,
  Side,
} from './store';
import type { DiagnosisEntry } from '../../../shared/consoleContract';

/** A patient's new submission. */
type NewSubmission = Omit<NewRecord, 'docRes' | 'docDesc' | 'ownerUnread' | 'expertUnread'>;

/** A new entry of a record's thread: 1 = the patient's question, 2 = an expert's reply. */
interface NewDiscussion {
  recordNo: number;
  authorId: number;
  auth: 1 | 2;
  content: string;
  now: number;
}

export interface RecordStore {
  createRecord(record: NewSubmission): Promise<DiagnosisRecord>;
  getRecord(no: number): Promise<DiagnosisRecord | undefined>;
  /** The record whose picture this is (a path below /static/). */
  recordByImage(image: string): Promise<DiagnosisRecord | undefined>;
  /** A user's records, newest first; "feedback" keeps those with an expert diagnosis or an expert reply. */
  listOwnRecords(userId: number, filter: RecordFilter, page: PageRequest): Promise<Page<DiagnosisRecord>>;
  /** A user's records by latest activity, newest first (the conversation view). */
  listRecordsByActivity(userId: number, page: PageRequest): Promise<Page<DiagnosisRecord>>;
  /** Numbers of the user's records with a reply they have not seen, newest first. */
  unreadRecordNos(userId: number): Promise<number[]>;
  /** Whether any of the user's records has a reply they have not seen. */
  hasUnread(userId: number): Promise<boolean>;
  /** Deletes one record of this owner with its thread; returns its image path, or undefined when there was none such. */
  deleteRecord(no: number, ownerId: number): Promise<string | undefined>;
  /**
   * Makes `by`'s diagnosis the record's, kept with the earlier ones. With `version`, only when the
   * record's diagnosis is still that version (the one the expert's form was opened on).
   */
  setExpertDiagnosis(no: number, change: DiagnosisChange): Promise<DiagnosisOutcome>;
  /** Every diagnosis of the record, the first first. */
  diagnosesOf(no: number): Promise<DiagnosisEntry[]>;
  markSeen(no: number, side: Side, now: number): Promise<void>;

  /** Adds an entry; the other side's unread flag is set. */
  addDiscussion(entry: NewDiscussion): Promise<Discussion>;
  /** Entries oldest first; without a page request, all of them. */
  listDiscussions(recordNo: number, page?: PageRequest): Promise<Page<Discussion>>;

  /** Users (other than `excludedPhones`) who have records, by latest activity. */
  listPatients(excludedPhones: string[], page: PageRequest): Promise<Page<PatientSummary>>;
  /** Whether any record of a user outside `excludedPhones` waits for the experts. */
  anyExpertUnread(excludedPhones: string[]): Promise<boolean>;
  /** The given experts, in the given order, as this patient sees them. */
  expertSummaries(patientId: number, expertPhones: string[]): Promise<ExpertSummary[]>;

  /** Writes `seed` once in the store's life, under its name; later calls do nothing. Returns whether it wrote. */
  seedOnce(name: string, seed: Seed): Promise<boolean>;
}

function* getRecordWork(no: number): Work<DiagnosisRecord | undefined> {
  const row = yield* one('recordByNo', no);
  return row && toRecord(row);
}

function* insertRecordWork(record: NewRecord): Work<number> {
  yield* lockRows('lockUser', record.userId);
  const { no } = (yield* one('insertRecord', ...recordValues(record)))!;
  yield* run('addToCount', 1, record.userId);
  if (yield* run('firstDiagnosis', no)) yield* run('keepDiagnosis', no);
  yield* refreshDeskWork(no);
  yield* run('refreshPatient', record.userId);
  return no;
}

/** What the desk sorts and filters by, after a change of the record's thread or diagnosis. */
function* refreshDeskWork(no: number): Work<void> {
  yield* run('refreshDesk', no);
  yield* run('refreshWaiting', no);
}

/** Runs the change when the owner is locked (`owner`: lockOwnerOf's row), then refreshes the owner's aggregates; false when there is no such record. */
function* changeOwnedRecordWork(owner: { id: number } | undefined, change: Work<number>): Work<boolean> {
  if (!owner || !(yield* change)) return false;
  yield* run('refreshPatient', owner.id);
  return true;
}

/** The same, locking the record's owner first. */
function* changeRecordWork(no: number, change: Work<number>): Work<boolean> {
  return yield* changeOwnedRecordWork(yield* one('lockOwnerOf', no), change);
}

function* insertDiscussionWork(entry: NewDiscussion): Work<number> {
  return (yield* one(
    'insertDiscussion',
    entry.recordNo,
    entry.recordNo,
    entry.authorId,
    entry.auth,
    entry.content,
    entry.now,
  ))!.id;
}

function* pageWork(
  count: 'countOwn' | 'countFeedback',
  page: 'pageOwn' | 'pageFeedback' | 'pageByActivity',
  userId: number,
  request: PageRequest,
): Work<Page<DiagnosisRecord>> {
  const total = (yield* one(count, userId))!.n;
  return { rows: (yield* all(page, userId, request.size, offset(request))).map(toRecord), total };
}

export function recordStore(db: Db): RecordStore {
  return {
    createRecord: (record) =>
      db.write(function* () {
        return (yield* getRecordWork(yield* insertRecordWork(record)))!;
      }),
    getRecord: (no) => db.read(() => getRecordWork(no)),
    recordByImage: (image) =>
      db.read(function* () {
        const row = yield* one('recordByImage', image);
        return row && toRecord(row);
      }),
    listOwnRecords: (userId, filter, page) =>
      db.read(() =>
        filter === 'feedback'
          ? pageWork('countFeedback', 'pageFeedback', userId, page)
          : pageWork('countOwn', 'pageOwn', userId, page),
      ),
    listRecordsByActivity: (userId, page) => db.read(() => pageWork('countOwn', 'pageByActivity', userId, page)),
    unreadRecordNos: (userId) =>
      db.read(function* () {
        return (yield* all('unreadNos', userId)).map((row) => row.no);
      }),
    hasUnread: (userId) =>
      db.read(function* () {
        return Boolean((yield* one('anyUnread', userId))!.yes);
      }),
    deleteRecord: (no, ownerId) =>
      db.write(function* () {
        yield* lockRows('lockUser', ownerId);
        const row = yield* one('deleteRecord', no, ownerId);
        if (row) {
          yield* run('addToCount', -1, ownerId);
          yield* run('refreshPatient', ownerId);
        }
        return row?.image;
      }),
    setExpertDiagnosis: (no, change) =>
      db.write(function* (): Work<DiagnosisOutcome> {
        // The owner's row first, as every change of records; then the record's current diagnosis,
        // which no other diagnosis changes before this one commits.
        const owner = yield* one('lockOwnerOf', no);
        const before = yield* one('currentDiagnosis', no);
        if (!before) return { kind: 'missing' };
        const made = yield* changeOwnedRecordWork(owner, run('setDiagnosis', ...diagnosisValues(no, change)));
        if (!made) return { kind: 'stale', current: toDiagnosis((yield* one('currentDiagnosis', no))!) };
        yield* run('keepDiagnosis', no);
        yield* run('refreshWaiting', no);
        return {
          kind: 'made',
          diagnosis: toDiagnosis((yield* one('currentDiagnosis', no))!),
          ...(before.version > 0 && { before: toDiagnosis(before) }),
          record: (yield* getRecordWork(no))!,
        };
      }),
    diagnosesOf: (no) =>
      db.read(function* () {
        return (yield* all('diagnosesOf', no)).map(toDiagnosis);
      }),
    markSeen: (no, side, now) =>
      db.write(function* () {
        // The owner's row first here too: the change is counted in it (list_version).
        if (side === 'owner') {
          yield* lockRows('lockOwnerOf', no);
          yield* run('ownerSeen', now, no);
        } else yield* changeRecordWork(no, run('expertSeen', no));
      }),

    addDiscussion: (entry) =>
      db.write(function* () {
        const owner = yield* one('lockOwnerOf', entry.recordNo);
        const id = yield* insertDiscussionWork(entry);
        yield* changeOwnedRecordWork(owner, run('afterMessage', ...afterMessageValues(entry.recordNo, entry)));
        return toDiscussion((yield* one('discussionById', id))!);
      }),
    listDiscussions: (recordNo, page) =>
      db.together(function* () {
        const total = (yield* one('countThread', recordNo))!.n;
        const rows = page
          ? yield* all('threadPage', recordNo, page.size, offset(page))
          : yield* all('thread', recordNo);
        return { rows: rows.map(toDiscussion), total };
      }),

    listPatients: (excludedPhones, page) =>
      db.together(function* () {
        const total = (yield* one('countPatients', excludedPhones))!.n;
        return { rows: (yield* all('patients', excludedPhones, page.size, offset(page))).map(toPatient), total };
      }),
    anyExpertUnread: (excludedPhones) =>
      db.read(function* () {
        return Boolean(yield* one('anyExpertUnread', excludedPhones));
      }),
    expertSummaries: (patientId, expertPhones) =>
      db.together(function* () {
        const summaries: ExpertSummary[] = [];
        for (const phone of expertPhones) {
          const last = yield* one('latestFromExpert', patientId, phone);
          const unread = yield* one('unreadFromExpert', patientId, phone);
          summaries.push({
            phone,
            lastText: last?.content ?? '',
            lastAt: last?.created_at ?? null,
            hasUnread: Boolean(unread),
          });
        }
        return summaries;
      }),

    seedOnce: (name, seed) =>
      db.write(function* () {
        const key = `seed:${name}`;
        yield* lock(key);
        if (yield* one('meta', key)) return false;
        for (const record of seed.records) {
          const owner = yield* ensureUserWork(record.ownerPhone, record.createdAt);
          const no = yield* insertRecordWork({ ...record, userId: owner.id, now: record.createdAt });
          let updatedAt = record.createdAt;
          for (const entry of record.discussions) {
            const author = yield* ensureUserWork(entry.authorPhone, entry.createdAt);
            yield* insertDiscussionWork({
              recordNo: no,
              authorId: author.id,
              auth: entry.auth,
              content: entry.content,
              now: entry.createdAt,
            });
            updatedAt = Math.max(updatedAt, entry.createdAt);
          }
          yield* changeRecordWork(no, run('setUpdatedAt', updatedAt, no));
          yield* refreshDeskWork(no);
        }
        yield* run('insertMeta', key, new Date().toISOString());
        return true;
      }),
  };
}
