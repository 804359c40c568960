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

/** Which records the desk lists. */
export type QueueFilter = 'waiting' | 'today' | 'all';
export const QUEUE_FILTERS: readonly QueueFilter[] = ['waiting', 'today', 'all'];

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
  /** Why it waits: a question without an expert reply after it, and/or no expert diagnosis yet. */
  question: boolean;
  undiagnosed: boolean;
  lastText: string;
}

export interface QueueAnswer {
  items: QueueItem[];
  /** The service's clock, for the waits shown. */
  now: number;
}

/** The signed-in console user. */
export interface ConsoleMe {
  phone: string;
  role: StaffRole;
  /** Today in the clinic's calendar ("YYYY-MM-DD"): where the periods shown start from. */
  today: string;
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

/** Body of a staff change: `role` gives or changes a role; absent, the number leaves the staff. */
export interface StaffRequest {
  phone: string;
  role?: StaffRole;
}

export interface AccessEntry {
  at: number;
  /** Who opened the record. */
  phone: string;
  role: StaffRole;
  no: RecordNo;
}

export interface AccessAnswer {
  entries: AccessEntry[];
}

export interface ExportEntry {
  at: number;
  by: string;
  fromDay: string;
  toDay: string;
  pictures: number;
}

/** One JSON line of the retraining export, one per picture. */
export interface ExportLine {
  file: string;
  no: RecordNo;
  expert_label: string;
  ai_candidates: ProbEntry[];
  quality: { sharpness: number; brightness: number; dark: number; bright: number; skin: number; issues: QualityIssue[] } | null;
  /** The model that gave the AI candidates; "" when the record was made before models were named. */
  model: string;
  /** The submission's day and time in the clinic's zone. */
  date: string;
}

export interface DayCount {
  day: string;
  records: number;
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
    /** Questions whose 24 hours are over, or that were answered within them: the base of the share. */
    due: number;
    within24h: number;
  };
  agreement: {
    /** Records with an expert diagnosis among the model's labels. */
    n: number;
    top1: number;
    top3: number;
    perDisease: AgreementRow[];
    /** Expert diagnoses that are no label of the model: counted apart, in no rate. */
    outside: OutsideRow[];
  };
  quality: {
    measured: number;
    unmeasured: number;
    /** Pictures without any issue. */
    good: number;
    issues: Record<QualityIssue, number>;
  };
}

/** The rate of a count, as the console shows it: "—" for none of none. */
export function rateText(count: number, of: number): string {
  return of === 0 ? '—' : `${((100 * count) / of).toFixed(1)}%`;
}
