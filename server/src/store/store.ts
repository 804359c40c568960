/**
 * What the stores (stores.ts) take and give: users, sessions, records and their threads, the
 * content, spots. Times are milliseconds since the epoch.
 */
import type { AccessEntry, DiagnosisEntry, StaffRole } from '../../../shared/consoleContract';
import type { ProbEntry } from '../../../shared/contract';
import type { QualityMeasures } from '../ai/quality';
import type { IssueRefusal } from '../auth/signInLimits';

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

/** What a push is about: the record it names and who wrote the reply (a push goes when either does). */
export interface PushAbout {
  recordNo: number;
  authorId: number;
}

export type SmsIssueResult = { ok: true; id: number } | { ok: false; reason: IssueRefusal };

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
