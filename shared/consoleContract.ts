/**
 * The wire contract of the clinic's console (the service's /console/ pages):
 * the console's own JSON addresses and their answers. The console reads and
 * writes records through the app's operations (contract.ts); what only the
 * console does (the desk's queue, the staff, the figures, the export, the
 * access record) is here. Imported by the service and the console alike.
 */
import type { ProbEntry, QualityIssue, RecordNo } from './contract';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';

/** Who may use the console: an expert answers and diagnoses; an administrator also manages. */
export type StaffRole = 'expert' | 'admin';

/** Which records the desk lists: those waiting for an expert, those answered today, all of them. */
export type QueueFilter = 'waiting' | 'today' | 'all';
export const QUEUE_FILTERS: readonly QueueFilter[] = ['waiting', 'today', 'all'];

/** What a waiting record waits for: a reply to a question, an expert diagnosis, either. */
export type QueueWaits = 'any' | 'question' | 'diagnosis';
export const QUEUE_WAITS: readonly QueueWaits[] = ['any', 'question', 'diagnosis'];

/** Who has the record open or claimed: anybody, nobody, the signed-in desk itself. */
export type QueueHolder = 'any' | 'free' | 'mine';
export const QUEUE_HOLDERS: readonly QueueHolder[] = ['any', 'free', 'mine'];

/**
 * The desk's query (GET queue). Every member optional; `q` is a record number, phone digits or a text.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface QueueQuery {
  filter?: QueueFilter;
  q?: string;
  waits?: QueueWaits;
  /** Only records submitted at least this many hours ago. */
  olderThanHours?: number;
  holder?: QueueHolder;
  /** The AI's first candidate or the expert diagnosis. */
  disease?: string;
  /** From 1. */
  page?: number;
  size?: number;
}

export const QUEUE_PAGE_SIZE = 50;
export const QUEUE_MAX_PAGE_SIZE = 200;

/** A claim: a member of the staff takes a record for a while; the desk lists the unclaimed first. */
export interface Claim {
  phone: string;
  until: number;
}

/** One record on the desk. Times are ms since the epoch. */
export interface QueueItem {
  no: RecordNo;
  phone: string;
  selfDesc: string;
  docRes: string;
  /** The AI's first candidate, "" when there is none. */
  firstCandidate: string;
  createdAt: number;
  /** Since when the record waits for an expert (the oldest unanswered question, else the submission); absent when it does not wait. */
  waitingSince?: number;
  /** Since when its question waits for a reply; absent when no question waits. */
  questionSince?: number;
  /** Why it waits: a question without an expert reply after it, and/or no expert diagnosis yet. */
  question: boolean;
  undiagnosed: boolean;
  lastText: string;
  /** The experts have not seen the patient's newest message or submission. */
  unseen: boolean;
  claim?: Claim;
}

/** How many records each view holds, whatever page is shown. */
export interface QueueCounts {
  waiting: number;
  today: number;
  all: number;
  /** Waiting records past the reply or the diagnosis target. */
  overdue: number;
}

/** The clinic's targets (REPLY_TARGET_HOURS, DIAGNOSIS_TARGET_HOURS), in ms. */
export interface Targets {
  replyMs: number;
  diagnosisMs: number;
}

export interface QueueAnswer {
  items: QueueItem[];
  /** Records of this view and its filters, over every page. */
  total: number;
  page: number;
  pages: number;
  counts: QueueCounts;
  targets: Targets;
  /** The service's clock, for the waits shown. */
  now: number;
}

/** One expert diagnosis of a record; the newest is the record's. */
export interface DiagnosisEntry {
  docRes: string;
  docDesc: string;
  /** Who made it; "" for a diagnosis older than the keeping of authors. */
  by: string;
  /** When; null for a diagnosis older than the keeping of times. */
  at: number | null;
  /** The record's diagnosis version this one made (1 for the first). */
  version: number;
}

/** One entry of a record's thread. */
export interface ThreadEntry {
  id: number;
  /** 1 the patient, 2 an expert. */
  auth: 1 | 2;
  /** The author's number; "" when the author's account is gone. */
  phone: string;
  content: string;
  at: number;
}

/** A record as the desk shows it (GET record?no=): opening it records the access and clears "new". */
export interface RecordView {
  no: RecordNo;
  phone: string;
  /** The picture's address, "" when there is none. */
  image: string;
  prob: ProbEntry[];
  selfDesc: string;
  createdAt: number;
  /** The current diagnosis ("" none) and its version: a diagnosis is sent with the version it was made on. */
  docRes: string;
  docDesc: string;
  version: number;
  diagnoses: DiagnosisEntry[];
  thread: ThreadEntry[];
  claim?: Claim;
  /** The spot the patient put the record in, with its pictures oldest first (this record among them); absent: none. */
  spot?: RecordSpotView;
}

/** A spot on the patient's body figure as the record pane shows it. */
export interface RecordSpotView {
  name: string;
  side: 'front' | 'back';
  series: { no: number; image: string; createdAt: number; prob: ProbEntry[]; docRes: string }[];
}

/**
 * POST reply.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface ReplyRequest {
  no: RecordNo;
  content: string;
}

export interface ReplyAnswer {
  entry: ThreadEntry;
}

/**
 * POST diagnosis: `version` is the record's diagnosis version the form was opened on.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface DiagnosisRequest {
  no: RecordNo;
  docRes: string;
  docDesc?: string;
  version: number;
}

export interface DiagnosisAnswer {
  diagnosis: DiagnosisEntry;
}

/** The answer (HTTP 409) to a diagnosis made on an older version: the record's current one. */
export interface StaleDiagnosis {
  code: number;
  msg: string;
  current: DiagnosisEntry;
}

/**
 * POST claim: takes the record for CLAIM_MINUTES, or gives it back.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface ClaimRequest {
  no: RecordNo;
  release?: boolean;
}
export const CLAIM_MINUTES = 30;

/**
 * POST presence: which record this desk has open (none: absent) and whether its reply box is being typed in.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface PresenceRequest {
  no?: RecordNo;
  typing?: boolean;
}

/** A desk that has a record open. */
export interface Presence {
  phone: string;
  no: RecordNo;
  typing: boolean;
  /** Until when it counts without a new word from the desk. */
  until: number;
}
/** A desk repeats its presence while a record stays open; an older word is forgotten. */
export const PRESENCE_MS = 30_000;

/**
 * What the console's event stream tells every desk (`desk` events on the push stream), from any
 * desk, the app or another instance: a new record, a patient's message, a reply, a diagnosis, a
 * deletion, a claim, and who has which record open.
 */
export type DeskEvent =
  | { kind: 'record'; no: RecordNo }
  | { kind: 'message'; no: RecordNo; entry: ThreadEntry }
  | { kind: 'diagnosis'; no: RecordNo; diagnosis: DiagnosisEntry }
  | { kind: 'deleted'; no: RecordNo }
  | { kind: 'claim'; no: RecordNo; claim?: Claim }
  | { kind: 'presence'; presence: Presence[] };

/** The event name of the desk's events on the push stream. */
export const DESK_EVENT = 'desk';

/** A reply the administrator keeps for the desk to insert. */
export interface SavedReply {
  id: number;
  title: string;
  text: string;
}

export interface SavedRepliesAnswer {
  replies: SavedReply[];
}

/**
 * POST replies: adds (no id), changes (id) or removes (id, no text) one.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface SavedReplyRequest {
  id?: number;
  title?: string;
  text?: string;
}

/** POST sms: a sign-in code for the console, sent only to the clinic's staff. */
export interface ConsoleSmsRequest {
  phone: string;
}

/** The signed-in console user. */
export interface ConsoleMe {
  phone: string;
  role: StaffRole;
  /** Today in the clinic's calendar ("YYYY-MM-DD"): where the periods shown start from. */
  today: string;
  /** The clinic's time zone (TIME_ZONE): the console shows its times on that clock. */
  timeZone: string;
  targets: Targets;
  /** The service's release: the version and the commit it was built from (shown at the page's foot). */
  release: { version: string; commit: string };
}

export interface StaffMember {
  phone: string;
  role: StaffRole;
  addedAt: number;
  addedBy: string;
}

export interface StaffChange {
  at: number;
  by: string;
  phone: string;
  /** What was done: the role given, or "removed". */
  change: StaffRole | 'removed';
}

export interface StaffAnswer {
  staff: StaffMember[];
  changes: StaffChange[];
}

/**
 * Body of a staff change: `role` gives or changes a role; absent, the number leaves the staff.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface StaffRequest {
  phone: string;
  role?: StaffRole;
}

/** What a member of the staff did: read a record, replied, diagnosed, changed the staff, exported. */
export type AccessAction = 'open' | 'reply' | 'diagnosis' | 'staff' | 'export';
export const ACCESS_ACTIONS: readonly AccessAction[] = ['open', 'reply', 'diagnosis', 'staff', 'export'];

export interface AccessEntry {
  at: number;
  /** Who did it. */
  phone: string;
  role: StaffRole;
  action: AccessAction;
  /** The record, for open, reply and diagnosis; null otherwise. */
  no: RecordNo | null;
  /** What changed: a diagnosis's before and after, a staff change, an export's period; "" for a reading. */
  detail: string;
}

/**
 * GET access: every member optional; days in the clinic's calendar.
 * @public The body the console sends, written down for its readers; the service checks it with its own schema.
 */
export interface AccessQuery {
  from?: string;
  to?: string;
  phone?: string;
  no?: number;
  action?: AccessAction;
  page?: number;
}

export const ACCESS_PAGE_SIZE = 100;

export interface AccessAnswer {
  entries: AccessEntry[];
  total: number;
  page: number;
  pages: number;
}

export interface ExportEntry {
  at: number;
  by: string;
  fromDay: string;
  toDay: string;
  pictures: number;
}

/**
 * The columns of the retraining export's metadata.csv, one row per picture (Hugging Face's
 * imagefolder layout: `file_name` is the picture's path beside the file).
 */
export const EXPORT_COLUMNS = [
  'file_name',
  'label',
  'label_index',
  'patient',
  'in_model',
  'ai_top1',
  'ai_candidates',
  'quality',
  'model',
  'submitted_at',
] as const;

/** One line of the export's labels.json: a label, its index (the model's own order first) and whether the model knows it. */
export interface ExportLabel {
  index: number;
  label: string;
  in_model: boolean;
}

interface DayCount {
  day: string;
  records: number;
  /** Records waiting for an expert (a reply or a diagnosis) at the day's end, or now for today; null for a day not begun. */
  waiting: number | null;
}

export interface AgreementRow {
  label: string;
  /** Records with this expert diagnosis (among the model's labels). */
  n: number;
  top1: number;
  top3: number;
}

export interface OutsideRow {
  label: string;
  n: number;
}

/** How often the AI's candidates held the expert diagnosis, over the period's diagnosed records. */
export interface Agreement {
  /** Records with an expert diagnosis among the model's labels. */
  n: number;
  top1: number;
  top3: number;
  perDisease: AgreementRow[];
  /** Expert diagnoses that are no label of the model: counted apart, in no rate. */
  outside: OutsideRow[];
}

/** What one member of the staff did in the period. */
export interface ExpertRow {
  /** "" for work whose author is no longer known. */
  phone: string;
  replies: number;
  diagnoses: number;
  /** Diagnoses that replaced an earlier one of the record (theirs or a colleague's). */
  changed: number;
}

export interface ClinicFigures {
  fromDay: string;
  toDay: string;
  days: DayCount[];
  records: number;
  questions: {
    asked: number;
    answered: number;
    /** Time from a question to the first expert reply, ms (nearest rank); null without answered questions. */
    medianMs: number | null;
    p90Ms: number | null;
    /** The clinic's reply target (REPLY_TARGET_HOURS), ms. */
    targetMs: number;
    /** Questions whose target time is over, or that were answered within it: the base of the share. */
    due: number;
    withinTarget: number;
  };
  /** The period's records and their first expert diagnosis. */
  diagnoses: {
    records: number;
    diagnosed: number;
    /** Diagnosed records whose first diagnosis has a known time (not one from before times were kept). */
    timed: number;
    /** Time from the submission to the first expert diagnosis, ms (nearest rank); null without any. */
    medianMs: number | null;
    p90Ms: number | null;
    /** The clinic's diagnosis target (DIAGNOSIS_TARGET_HOURS), ms. */
    targetMs: number;
    /** Records whose target time is over, or that were diagnosed within it. */
    due: number;
    withinTarget: number;
  };
  /** Agreement with each record's latest diagnosis (the one it shows). */
  agreement: Agreement;
  /** Agreement with each record's first diagnosis, before any colleague changed it. */
  agreementFirst: Agreement;
  /** Replies and diagnoses of the period, by who made them, the busiest first. */
  experts: ExpertRow[];
  quality: {
    measured: number;
    unmeasured: number;
    /** Pictures without any issue. */
    good: number;
    issues: Record<QualityIssue, number>;
  };
  /**
   * The spots patients follow, as they are now (whatever the period): every spot, those with two
   * pictures or more (followed over time), those with a reminder on (kept). Absent: not counted.
   */
  spots?: { spots: number; followed: number; reminders: number };
}

/** The rate of a count, as the console shows it: "—" for none of none. */
export function rateText(count: number, of: number): string {
  return of === 0 ? '—' : `${((100 * count) / of).toFixed(1)}%`;
}
