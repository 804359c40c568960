/**
 * The one interface of the service's storage, implemented on SQLite
 * (sqliteStore.ts, the default) and on PostgreSQL (pgStore.ts, with
 * DATABASE_URL) with the same semantics. Every method is one transaction: it either
 * happens whole or not at all. Times are milliseconds since the epoch.
 */
import type { ProbEntry } from '../../../shared/contract';
import type { AccessEntry, Claim, DiagnosisEntry, ExportEntry, QueueCounts, QueueItem, SavedReply, StaffChange, StaffMember, StaffRole } from '../../../shared/consoleContract';
import type { MigrationRun } from './migrations';
import type { AccessFilter, DeskSelection } from './statements';
import type { QualityMeasures } from '../ai/quality';
import type { FigureCase, FigureEvent } from '../console/figures';
import type { IssueRefusal, TryResult } from '../auth/signInLimits';
import type { PushAbout } from '../push/push';
import type { Limits } from '../settings';

export interface User {
  id: number;
  phone: string;
  createdAt: number;
}

/** A browser's push subscription (the Push API's endpoint and keys, base64url). */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface SessionWithUser {
  sessionId: number;
  user: User;
  expiresAt: number;
  /** Changes whenever anything the user's own lists show changes (their records and those records' messages). */
  listVersion: number;
}

/** A diagnosis record. `image` is a path below /static/ ("uploads/…" or a demo picture), or "". */
export interface DiagnosisRecord {
  no: number;
  userId: number;
  ownerPhone: string;
  image: string;
  prob: ProbEntry[];
  selfDesc: string;
  docRes: string;
  docDesc: string;
  createdAt: number;
  updatedAt: number;
  /** The owner has not yet seen an expert's reply or diagnosis. */
  ownerUnread: boolean;
  /** The experts have not yet seen the owner's newest message or submission. */
  expertUnread: boolean;
  /** Text of the newest discussion entry, "" when there is none. */
  lastFeedback: string;
  /** The measured quality of the picture; absent when it was not measured. */
  quality?: QualityMeasures;
  /** The model that made the AI diagnosis; absent on records made before models were named, and on demo records. */
  aiModel?: string;
}

export interface Discussion {
  id: number;
  recordNo: number;
  authorPhone: string;
  /** 1 = the patient's question, 2 = an expert's reply. */
  auth: 1 | 2;
  content: string;
  createdAt: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface PageRequest {
  page: number;
  size: number;
}

/** A patient as an expert's conversation list shows them. */
export interface PatientSummary {
  phone: string;
  lastAt: number;
  /** Newest message text (or the newest submission's symptom text when nobody has written yet). */
  lastText: string;
  hasUnread: boolean;
}

/** An expert as a patient's conversation list shows them. */
export interface ExpertSummary {
  phone: string;
  /** The expert's newest message to this patient, if any. */
  lastText: string;
  lastAt: number | null;
  hasUnread: boolean;
}

export type SmsIssueResult = { ok: true; id: number } | { ok: false; reason: IssueRefusal };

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

export interface DiseaseContent {
  typeEn: string;
  typeCn: string;
  treatment: string;
  /** Picture paths below /static/. */
  cases: string[];
}

export interface VersionContent {
  os: 'android' | 'ios';
  latest: number;
  oldest: number;
  link: string;
}

export interface Content {
  diseases: DiseaseContent[];
  texts: { agree: string; privacy: string; usage: string };
  versions: VersionContent[];
}

export type TextKey = keyof Content['texts'];

/** Demo content written on first start. */
export interface Seed {
  records: (Pick<
    DiagnosisRecord,
    'ownerPhone' | 'image' | 'prob' | 'selfDesc' | 'docRes' | 'docDesc' | 'createdAt' | 'ownerUnread' | 'expertUnread'
  > & {
    discussions: Pick<Discussion, 'authorPhone' | 'auth' | 'content' | 'createdAt'>[];
  })[];
}

/** An entry of the access record with its place in it. */
export interface AccessLine {
  id: number;
  entry: AccessEntry;
}

/** A diagnosis to make: by whom, and on which version of the record's diagnosis (none: on any). */
export interface DiagnosisChange {
  docRes: string;
  docDesc: string;
  by: string;
  now: number;
  version?: number;
}

export type DiagnosisOutcome =
  | { kind: 'made'; diagnosis: DiagnosisEntry; before?: DiagnosisEntry; record: DiagnosisRecord }
  /** The record's diagnosis is no longer the version the change was made on: this is the current one. */
  | { kind: 'stale'; current: DiagnosisEntry }
  | { kind: 'missing' };

/** A number that EXPERT_PHONES or ADMIN_PHONES put on the staff at a start. */
export interface StaffAddition {
  phone: string;
  role: StaffRole;
  /** An expert whom ADMIN_PHONES made an administrator. */
  promoted: boolean;
  /** Taken off the staff before (in the console or by `npm run staff`), and back because a setting names it. */
  back: boolean;
}

export type RecordFilter = 'all' | 'feedback';
export type Side = 'owner' | 'expert';

/** The schema a store opened with: its version, and the migrations that opening it ran. */
export interface SchemaState {
  version: number;
  ran: MigrationRun[];
}

/** The side of the body figure a spot is on. */
export type SpotSide = 'front' | 'back';

/** Where a spot is on the figure: the side, and x and y as shares (0..1) of the figure's width and height. */
export interface SpotPlace {
  side: SpotSide;
  x: number;
  y: number;
  /** "" when the patient gave none; at most 20 characters. */
  name: string;
}

/** A place on the body a patient follows over time, with the count and newest time of its pictures. */
export interface Spot extends SpotPlace {
  id: number;
  userId: number;
  createdAt: number;
  /** Every how many months a reminder comes; null: no reminder. */
  remindMonths: number | null;
  /** When the next reminder is due (null: none due). */
  remindDueAt: number | null;
  remindedAt: number | null;
  records: number;
  lastAt: number | null;
}

export interface Store {
  readonly schema: SchemaState;
  // -- accounts
  findUser(phone: string): Promise<User | undefined>;
  ensureUser(phone: string, now: number): Promise<User>;
  /**
   * Deletes the user with their records and those records' threads, codes and sessions; their
   * messages in other people's threads stay, without their author. Returns the user's image paths.
   */
  deleteUser(userId: number): Promise<string[]>;

  // -- sign-in codes
  /** Checks the send limits (auth/signInLimits.ts) and, within them, stores a new code: the number's newest, the one that counts. */
  issueSmsCode(issue: SmsIssue): Promise<SmsIssueResult>;
  /** Forgets a code that could not be sent: it counts for no limit, and the one before counts again. */
  withdrawSmsCode(id: number): Promise<void>;
  /** Checks the try limits and tries the number's newest code. */
  verifySmsCode(attempt: SmsTry): Promise<TryResult>;

  // -- sessions
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number, pushToken: string): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionWithUser | undefined>;
  /** Deletes the session of this token; returns its id, if there was one. */
  deleteSession(tokenHash: string): Promise<number | undefined>;
  /** Of these session ids, the ones that are still live. */
  liveSessions(sessionIds: number[], now: number): Promise<number[]>;
  /** Push device tokens of the live sessions of these users. */
  pushTokens(phones: string[], now: number): Promise<string[]>;

  // -- web push and text notices of replies
  /** Keeps a browser's subscription for the session (a known endpoint moves to it); the user keeps their newest `keep`. */
  keepWebPush(subscription: WebPushSubscription, userId: number, sessionId: number, now: number, keep: number): Promise<void>;
  /** Removes one of the user's own subscriptions. */
  removeWebPush(endpoint: string, userId: number): Promise<void>;
  /** Forgets a subscription that its push service says is gone. */
  dropWebPush(endpoint: string): Promise<void>;
  /** The subscriptions of the live sessions of these users. */
  webPushOf(phones: string[], now: number): Promise<(WebPushSubscription & { phone: string })[]>;
  /** These sessions have a push stream open now. */
  touchStreams(sessionIds: number[], now: number): Promise<void>;
  /** Whether a live session of the user had a push stream open since `since`. */
  hasLiveStream(userId: number, since: number, now: number): Promise<boolean>;
  replySms(userId: number): Promise<boolean>;
  setReplySms(userId: number, on: boolean): Promise<void>;
  /** Makes a record's notice due at `due` unless one is due already or one was sent after `sentBefore`; whether it did. */
  holdNotice(recordNo: number, userId: number, due: number, sentBefore: number): Promise<boolean>;
  /** Takes the notices due by `now` (marked sent now): each is taken by one process only. */
  takeDueNotices(now: number): Promise<{ recordNo: number; userId: number }[]>;
  /** A taken notice that was not sent after all. */
  unsendNotice(recordNo: number): Promise<void>;
  /** Notices sent to the user since `since`. */
  noticesSent(userId: number, since: number): Promise<number>;
  /** Whom a record's notice goes to, whether they want it, and whether the record still has an unread reply. */
  noticeSubject(recordNo: number): Promise<{ phone: string; replySms: boolean; ownerUnread: boolean } | undefined>;

  // -- records
  createRecord(
    userId: number,
    image: string,
    prob: ProbEntry[],
    selfDesc: string,
    now: number,
    quality?: QualityMeasures,
    aiModel?: string,
  ): Promise<DiagnosisRecord>;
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

  // -- threads
  /** Adds an entry; the other side's unread flag is set. */
  addDiscussion(recordNo: number, authorId: number, auth: 1 | 2, content: string, now: number): Promise<Discussion>;
  /** Entries oldest first; without a page request, all of them. */
  listDiscussions(recordNo: number, page?: PageRequest): Promise<Page<Discussion>>;

  // -- conversation lists
  /** Users (other than `excludedPhones`) who have records, by latest activity. */
  listPatients(excludedPhones: string[], page: PageRequest): Promise<Page<PatientSummary>>;
  /** Whether any record of a user outside `excludedPhones` waits for the experts. */
  anyExpertUnread(excludedPhones: string[]): Promise<boolean>;
  /** The given experts, in the given order, as this patient sees them. */
  expertSummaries(patientId: number, expertPhones: string[]): Promise<ExpertSummary[]>;

  // -- the console's people, desk, figures, exports and access record
  /** The console role of a number; undefined for everybody else (patients). */
  staffRole(phone: string): Promise<StaffRole | undefined>;
  /** Experts and administrators, the longest there first. */
  listStaff(): Promise<StaffMember[]>;
  /**
   * Gives a number a role (`role`), or takes it off the staff (undefined), with the change recorded
   * under `by`. Refused when it would leave no administrator.
   */
  changeStaff(phone: string, role: StaffRole | undefined, by: string, now: number): Promise<'ok' | 'last-admin'>;
  /** The newest changes first. */
  staffChanges(limit: number): Promise<StaffChange[]>;
  /** One page of the desk's records (the unclaimed first, the longest waiting first) and the counts of every view. */
  queue(selection: DeskSelection): Promise<{ items: QueueItem[]; counts: QueueCounts }>;
  /** Takes the record for `phone` until `until`, unless another holds it; undefined when there is no such record. */
  claimRecord(no: number, phone: string, until: number, now: number): Promise<{ claim?: Claim; taken: boolean } | undefined>;
  /** The record's claim that holds at `now`, if any. */
  recordClaim(no: number, now: number): Promise<Claim | undefined>;
  /** Gives back `phone`'s claim of the record. */
  releaseClaim(no: number, phone: string): Promise<void>;
  savedReplies(): Promise<SavedReply[]>;
  /** Adds (no id), changes (id and a text) or removes (id, no text) a saved reply. False when the id names none. */
  changeSavedReply(change: { id?: number; title?: string; text?: string }): Promise<boolean>;
  /** Writes the first saved replies once in the store's life; later calls do nothing. */
  seedSavedRepliesOnce(replies: Omit<SavedReply, 'id'>[]): Promise<boolean>;
  /** The rows the figures of [from, to) are computed from (console/figures.ts): anonymous, they outlast deleted records. */
  figureRows(from: number, to: number): Promise<{ cases: FigureCase[]; events: FigureEvent[] }>;
  /** How many records of [from, to) have an expert diagnosis and a picture. */
  countExport(from: number, to: number): Promise<number>;
  /** Of those, at most `limit` with a number above `afterNo`, by number: the export reads them page by page. */
  exportRecords(from: number, to: number, afterNo: number, limit: number): Promise<DiagnosisRecord[]>;
  addExport(entry: ExportEntry): Promise<void>;
  exports(limit: number): Promise<ExportEntry[]>;
  /** Keeps what a member of the staff read or did; `no` null: about no record. */
  addAccess(entry: AccessEntry): Promise<void>;
  /** How many entries the filter holds. */
  countAccess(filter: AccessFilter): Promise<number>;
  /** Entries of the filter, the newest first: `limit` of them after skipping `offset`, all older than the entry `after` (time and id). */
  accessLog(filter: AccessFilter, limit: number, offset?: number, after?: { at: number; id: number }): Promise<AccessLine[]>;
  /**
   * Puts the numbers of EXPERT_PHONES and ADMIN_PHONES on the staff, at every start: a number not on
   * it is added with its role, an expert named in ADMIN_PHONES becomes an administrator; nobody is
   * removed or demoted. Each addition is recorded under the setting's name. Processes that start at
   * once on one store add each number once: the others find it there.
   */
  addStaffFromSettings(experts: string[], admins: string[], now: number): Promise<StaffAddition[]>;

  // -- content
  replaceContent(content: Content): Promise<void>;
  listDiseases(): Promise<DiseaseContent[]>;
  findDisease(typeEn: string): Promise<DiseaseContent | undefined>;
  text(key: TextKey): Promise<string>;
  version(os: 'android' | 'ios'): Promise<VersionContent | undefined>;

  // -- push events (the backlog a reconnecting stream catches up from)
  /**
   * Keeps one push message for a user; returns its id, greater than every earlier one. It goes
   * with the record it is about and with its author's account.
   */
  addPushEvent(phone: string, data: string, now: number, about?: PushAbout): Promise<number>;
  /** The user's newest events (at most `limit`) after `afterId`, oldest first. */
  pushEventsSince(phone: string, afterId: number, limit: number): Promise<{ id: number; data: string }[]>;

  // -- pictures (with DATABASE_URL; on SQLite they are files, media/pictures.ts)
  putPicture(name: string, bytes: Buffer, now: number): Promise<void>;
  picture(name: string): Promise<Buffer | undefined>;
  deletePictures(names: string[]): Promise<void>;

  /** The value kept under `key`; the first caller's `value` is kept. */
  claimMeta(key: string, value: string): Promise<string>;
  /**
   * For readiness: one small committed write (the time of this check under a key of this
   * process's), which fails as every write does when the disk is full or the database refuses writes.
   */
  probeWrite(key: string, now: number): Promise<void>;
  /** PostgreSQL: the connections of the pool (all, idle, and requests waiting for one). */
  poolState?(): { total: number; idle: number; waiting: number };

  // -- rate limits
  /**
   * Counts the events of `kind` for `subject` since `since`; when there are fewer than `limit`,
   * records one more at `now` and returns true, else records nothing and returns false.
   */
  takeRate(kind: string, subject: string, since: number, now: number, limit: number): Promise<boolean>;

  // -- spots (a record belongs to one spot at most; the figure holds no picture of the body)
  listSpots(userId: number): Promise<Spot[]>;
  getSpot(id: number): Promise<Spot | undefined>;
  addSpot(userId: number, place: SpotPlace, now: number): Promise<Spot>;
  /** Moves or renames one of the owner's spots; false when the owner has no such spot. */
  changeSpot(id: number, userId: number, place: SpotPlace): Promise<boolean>;
  /** Turns the reminder on (every `months`, next due at `due`) or off (null); false when the owner has no such spot. */
  setSpotReminder(id: number, userId: number, months: number | null, due: number | null): Promise<boolean>;
  /** Deletes one of the owner's spots; its records stay, in no spot. False when there was none such. */
  deleteSpot(id: number, userId: number): Promise<boolean>;
  /** The spot's records, the oldest first. */
  spotRecords(spotId: number): Promise<DiagnosisRecord[]>;
  /** Puts the record in the spot (both of one owner), or takes it out of any (null). Whether it is in the spot now. */
  assignRecord(no: number, spotId: number | null): Promise<boolean>;
  /** The spot the record is in, if any. */
  spotOfRecord(no: number): Promise<number | undefined>;
  /**
   * Takes the reminders due by `now` (marked sent now): each is taken by one process only, and is due
   * again a little later unless that process sets the next one (setReminderDue).
   */
  takeDueReminders(now: number): Promise<{ spotId: number; userId: number; months: number }[]>;
  /** The next reminder of the spot, while its reminder is on. */
  setReminderDue(spotId: number, due: number): Promise<void>;
  /** Whom a spot's reminder goes to, whether they want texts, and the spot's newest record (0: none). */
  reminderSubject(spotId: number): Promise<{ phone: string; replySms: boolean; newest: number } | undefined>;
  /** Every spot, those with two pictures or more, those with a reminder on. */
  spotCounts(): Promise<{ spots: number; followed: number; reminders: number }>;

  // -- housekeeping
  /** Forgets expired sessions and sign-in codes that no limit counts any more. */
  purgeExpired(now: number): Promise<void>;
  /** Writes `seed` once in the store's life, under its name; later calls do nothing. Returns whether it wrote. */
  seedOnce(name: string, seed: Seed): Promise<boolean>;
  close(): Promise<void>;
}
