/**
 * What both stores share besides their statements (statements.ts): the rows
 * those answer, and how a row becomes a user, a session, a record, a
 * discussion entry, a patient's line or a disease.
 */
import type {
  DiagnosisRecord,
  Discussion,
  DiseaseContent,
  PageRequest,
  PatientSummary,
  SessionWithUser,
  User,
} from './store';
import type {
  AccessEntry,
  Claim,
  DiagnosisEntry,
  ExportEntry,
  QueueCounts,
  QueueItem,
  StaffChange,
  StaffMember,
  StaffRole,
} from '../../../shared/consoleContract';
import type { ProbEntry } from '../../../shared/contract';
import type { QualityMeasures } from '../ai/quality';
import type { FigureCase, FigureEvent } from '../console/figures';

export const DAY = 24 * 60 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;

/** SQLite answers a flag or a yes/no question as 0/1, PostgreSQL as a boolean. */
export type Flag = number | boolean;

export interface UserRow {
  id: number;
  phone: string;
  created_at: number;
}

export interface SessionRow {
  token_hash: string;
  id: number;
  expires_at: number;
  user_id: number;
  phone: string;
  created_at: number;
  list_version: number;
}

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
  owner_unread: Flag;
  expert_unread: Flag;
  last_feedback: string | null;
  /** NULL on records made before models were named. */
  ai_model: string | null;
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

export interface PatientRow {
  phone: string;
  last_at: number;
  unread: Flag;
  last_text: string | null;
}

export interface StaffRow {
  phone: string;
  role: string;
  added_at: number;
  added_by: string;
}

export interface StaffChangeRow {
  at: number;
  by_phone: string;
  phone: string;
  change: string;
}

export interface QueueRow {
  no: number;
  owner_phone: string;
  self_desc: string;
  doc_res: string;
  first_candidate: string;
  created_at: number;
  question_at: number | null;
  last_text: string;
  waiting_since: number | null;
  expert_unread: Flag;
  claimed_by: string | null;
  claimed_until: number | null;
}

export interface DiagnosisRow {
  version: number;
  doc_res: string;
  doc_desc: string;
  by_phone: string;
  at: number | null;
}

export type FigureCaseRow = { key: string; submitted_at: number; ai1: string; ai2: string; ai3: string } & Pick<
  RecordRow,
  (typeof QUALITY_COLUMNS)[number]
>;

export interface FigureEventRow {
  case_key: string;
  kind: FigureEvent['kind'];
  at: number | null;
  by_phone: string;
  label: string;
}

export interface ExportRow {
  at: number;
  by_phone: string;
  from_day: string;
  to_day: string;
  pictures: number;
}

export interface AccessRow {
  id: number;
  at: number;
  phone: string;
  role: string;
  record_no: number;
  action: string;
  detail: string;
}

export type DiseaseRow = { type_en: string; type_cn: string; treatment: string };

export function toUser(row: UserRow): User {
  return { id: row.id, phone: row.phone, createdAt: row.created_at };
}

export function toSession(row: SessionRow): SessionWithUser {
  return {
    sessionId: row.id,
    expiresAt: row.expires_at,
    user: { id: row.user_id, phone: row.phone, createdAt: row.created_at },
    listVersion: row.list_version,
  };
}

function parseProb(text: string): ProbEntry[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as ProbEntry[]) : [];
  } catch {
    return [];
  }
}

/** The quality columns of a record, in this order, and the values that go into them. */
export const QUALITY_COLUMNS = [
  'quality_sharpness',
  'quality_brightness',
  'quality_dark',
  'quality_bright',
  'quality_skin',
] as const;

/** The values of the quality columns; NULL for a picture that was not measured. */
export function qualityValues(q: QualityMeasures | undefined): (number | null)[] {
  return q ? [q.sharpness, q.brightness, q.dark, q.bright, q.skin] : QUALITY_COLUMNS.map(() => null);
}

function qualityOf(row: Pick<RecordRow, (typeof QUALITY_COLUMNS)[number]>): QualityMeasures | undefined {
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
    aiModel: row.ai_model ?? undefined,
  };
}

/**
 * The staff the settings name, each number once with its role, and what their change records name as
 * the author: the setting. ADMIN_PHONES first: a number in both lists is an administrator.
 */
export function staffSeed(experts: string[], admins: string[]): [string[], StaffRole, string][] {
  const adminSet = new Set(admins);
  return [
    [[...adminSet], 'admin', 'ADMIN_PHONES'],
    [[...new Set(experts)].filter((phone) => !adminSet.has(phone)), 'expert', 'EXPERT_PHONES'],
  ];
}

export function toStaff(row: StaffRow): StaffMember {
  return { phone: row.phone, role: row.role as StaffRole, addedAt: row.added_at, addedBy: row.added_by };
}

export function toStaffChange(row: StaffChangeRow): StaffChange {
  return { at: row.at, by: row.by_phone, phone: row.phone, change: row.change as StaffChange['change'] };
}

/** A claim that still holds at `now`. */
export function toClaim(by: string | null, until: number | null, now: number): Claim | undefined {
  return by && until !== null && until > now ? { phone: by, until } : undefined;
}

export function toQueueItem(row: QueueRow, now: number): QueueItem {
  const claim = toClaim(row.claimed_by, row.claimed_until, now);
  return {
    no: row.no,
    phone: row.owner_phone,
    selfDesc: row.self_desc,
    docRes: row.doc_res,
    firstCandidate: row.first_candidate,
    createdAt: row.created_at,
    ...(row.waiting_since !== null && { waitingSince: row.waiting_since }),
    ...(row.question_at !== null && { questionSince: row.question_at }),
    question: row.question_at !== null,
    undiagnosed: row.doc_res === '',
    lastText: row.last_text || row.self_desc,
    unseen: Boolean(row.expert_unread),
    ...(claim && { claim }),
  };
}

/** The counts of a count row; a SUM over no rows is null. */
export function toCounts<
  R extends {
    all_n: number;
    waiting_n: number | null;
    today_n: number | null;
    overdue_n: number | null;
    claimed_n?: number;
  },
>(row: R): QueueCounts & (R extends { claimed_n: number } ? { claimed: number } : unknown) {
  return {
    all: row.all_n,
    waiting: row.waiting_n ?? 0,
    today: row.today_n ?? 0,
    overdue: row.overdue_n ?? 0,
    ...(row.claimed_n !== undefined && { claimed: row.claimed_n }),
  } as never;
}

export function toDiagnosis(row: DiagnosisRow): DiagnosisEntry {
  return { docRes: row.doc_res, docDesc: row.doc_desc, by: row.by_phone, at: row.at, version: row.version };
}

export function toFigureCase(row: FigureCaseRow): FigureCase {
  return {
    key: row.key,
    submittedAt: row.submitted_at,
    top3: [row.ai1, row.ai2, row.ai3].filter(Boolean),
    quality: qualityOf(row),
  };
}

export function toFigureEvent(row: FigureEventRow): FigureEvent {
  return { caseKey: row.case_key, kind: row.kind, at: row.at, by: row.by_phone, label: row.label };
}

export function toExport(row: ExportRow): ExportEntry {
  return { at: row.at, by: row.by_phone, fromDay: row.from_day, toDay: row.to_day, pictures: row.pictures };
}

export function toAccess(row: AccessRow): AccessEntry {
  return {
    at: row.at,
    phone: row.phone,
    role: row.role as StaffRole,
    action: row.action as AccessEntry['action'],
    // 0: an entry about no record (a staff change, an export).
    no: row.record_no === 0 ? null : row.record_no,
    detail: row.detail,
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

export function toPatient(row: PatientRow): PatientSummary {
  return { phone: row.phone, lastAt: row.last_at, lastText: row.last_text ?? '', hasUnread: Boolean(row.unread) };
}

/** The diseases with their case pictures (read for all of them at once, in their order). */
export function toDiseases(rows: DiseaseRow[], pictures: { type_en: string; path: string }[]): DiseaseContent[] {
  return rows.map((row) => ({
    typeEn: row.type_en,
    typeCn: row.type_cn,
    treatment: row.treatment,
    cases: pictures.filter((p) => p.type_en === row.type_en).map((p) => p.path),
  }));
}

export function offset(page: PageRequest): number {
  return (page.page - 1) * page.size;
}
