/**
 * The clinic's figures over a period, computed from the figures' own rows (cases and events, which
 * outlast a deleted record: store/migrations.ts). Pure: rows in, figures out, so that every rule
 * below is tested on a fixture (test/figures.test.ts).
 *
 * - Records per day: records submitted on each day of the period (the clinic's calendar).
 * - Backlog per day: records waiting for an expert at the end of each day (now, for today): without
 *   an expert diagnosis yet, or with a question no expert has replied to yet.
 * - A question is a patient's message with no patient message before it since the last expert
 *   reply: a patient who writes three lines in a row asks once. It counts for the period it was
 *   asked in; its answer is the first expert reply after it, whenever that came.
 * - Time to an expert diagnosis: from a record's submission to its first expert diagnosis, over the
 *   period's records. Diagnoses from before their times were kept count as diagnosed, not in the times.
 * - Median and 90th percentile of the times, by nearest rank.
 * - Share within the clinic's target (REPLY_TARGET_HOURS, DIAGNOSIS_TARGET_HOURS): of the questions
 *   (records) whose target time is over or that were answered (diagnosed) within it — a question
 *   asked an hour ago and still open is not yet late.
 * - Agreement: records of the period with an expert diagnosis that is one of the model's labels;
 *   top-1 when the AI's first candidate is that diagnosis, top-3 when one of its first three is.
 *   Once on each record's latest diagnosis, once on its first. Diagnoses the model cannot give are
 *   counted apart and in no rate.
 * - Per expert: replies and diagnoses made in the period, and how many of those diagnoses replaced
 *   an earlier one of the record.
 * - Picture quality: of the records whose picture was measured, those without an issue and those
 *   with each issue (a picture can have two).
 */
import { dayOf, dayStart, daysOf, nextDay, type Period } from './period';
import type { Agreement, AgreementRow, ClinicFigures, ExpertRow, OutsideRow } from '../../../shared/consoleContract';
import { QUALITY_ISSUES, type QualityIssue } from '../../../shared/contract';
import { qualityIssues, type QualityMeasures } from '../ai/quality';

/** A submitted record as the figures keep it: no patient, no text, no picture, no record number. */
export interface FigureCase {
  key: string;
  submittedAt: number;
  /** The AI's first candidates, at most three. */
  top3: string[];
  quality?: QualityMeasures;
}

export interface FigureEvent {
  caseKey: string;
  /** A patient's message, an expert's reply, an expert diagnosis. */
  kind: 'patient' | 'reply' | 'diagnosis';
  /** null: a diagnosis from before the times of diagnoses were kept. */
  at: number | null;
  /** The expert ("" for a patient's message, or an author no longer known). */
  by: string;
  /** The diagnosis ("" for messages). */
  label: string;
}

export interface FiguresInput {
  period: Period;
  timeZone: string;
  now: number;
  /** The diseases the model can name. */
  modelLabels: readonly string[];
  replyTargetMs: number;
  diagnosisTargetMs: number;
  /** The period's cases and the earlier ones still waiting at its start (more do no harm). */
  cases: FigureCase[];
  /** Every event of those cases, in the order they were written. */
  events: FigureEvent[];
}

/** The value at rank ⌈p·n⌉ of the sorted values (nearest rank); null for none. */
export function nearestRank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

interface Question {
  askedAt: number;
  answeredAt?: number;
}

/** The questions of one thread, oldest first (`thread`: its messages sorted by time). */
function questionsOf(thread: FigureEvent[]): Question[] {
  const questions: Question[] = [];
  let open: Question | undefined;
  for (const message of thread) {
    if (message.kind === 'patient' && !open) {
      open = { askedAt: message.at! };
      questions.push(open);
    } else if (message.kind === 'reply' && open) {
      open.answeredAt = message.at!;
      open = undefined;
    }
  }
  return questions;
}

/** One case with its thread (by time) and its diagnoses (the untimed first, then by time; written order within). */
interface CaseHistory {
  c: FigureCase;
  thread: FigureEvent[];
  diagnoses: FigureEvent[];
}

function histories(cases: FigureCase[], events: FigureEvent[]): CaseHistory[] {
  const byKey = new Map(cases.map((c) => [c.key, { c, thread: [] as FigureEvent[], diagnoses: [] as FigureEvent[] }]));
  for (const event of events) {
    const history = byKey.get(event.caseKey);
    if (!history) continue;
    if (event.kind === 'diagnosis') history.diagnoses.push(event);
    else if (event.at !== null) history.thread.push(event);
  }
  // Array.prototype.sort is stable: events of one time keep the order they were written in.
  const time = (e: FigureEvent) => e.at ?? -Infinity;
  for (const h of byKey.values()) {
    h.thread.sort((a, b) => a.at! - b.at!);
    h.diagnoses.sort((a, b) => time(a) - time(b));
  }
  return [...byKey.values()];
}

/** Median, 90th percentile and share within the target of the waits of items that may be still open. */
function waits(items: { since: number; until?: number }[], now: number, targetMs: number) {
  const done = items.filter((i) => i.until !== undefined);
  const sorted = done.map((i) => Math.max(0, i.until! - i.since)).sort((a, b) => a - b);
  const withinTarget = sorted.filter((ms) => ms <= targetMs).length;
  const late = items.filter((i) => (i.until === undefined ? now : i.until) - i.since > targetMs).length;
  return {
    done: done.length,
    medianMs: nearestRank(sorted, 0.5),
    p90Ms: nearestRank(sorted, 0.9),
    due: withinTarget + late,
    withinTarget,
  };
}

function agreementOf(diagnosed: { label: string; top3: string[] }[], labels: Set<string>): Agreement {
  const perDisease = new Map<string, AgreementRow>();
  const outside = new Map<string, OutsideRow>();
  for (const { label, top3 } of diagnosed) {
    if (!labels.has(label)) {
      const row = outside.get(label) ?? { label, n: 0 };
      row.n += 1;
      outside.set(label, row);
      continue;
    }
    const row = perDisease.get(label) ?? { label, n: 0, top1: 0, top3: 0 };
    row.n += 1;
    if (top3[0] === label) row.top1 += 1;
    if (top3.slice(0, 3).includes(label)) row.top3 += 1;
    perDisease.set(label, row);
  }
  const rows = [...perDisease.values()].sort((a, b) => b.n - a.n || a.label.localeCompare(b.label));
  const sum = (key: 'n' | 'top1' | 'top3') => rows.reduce((total, row) => total + row[key], 0);
  return {
    n: sum('n'),
    top1: sum('top1'),
    top3: sum('top3'),
    perDisease: rows,
    outside: [...outside.values()].sort((a, b) => b.n - a.n || a.label.localeCompare(b.label)),
  };
}

/** Spans in which a case waits for an expert: for its first diagnosis (an untimed one ends it at once), and for each question's reply. */
function waitingSpans(h: CaseHistory, questions: Question[]): [number, number][] {
  const first = h.diagnoses[0];
  const spans: [number, number][] = [[h.c.submittedAt, first ? (first.at ?? h.c.submittedAt) : Infinity]];
  for (const q of questions) spans.push([q.askedAt, q.answeredAt ?? Infinity]);
  return spans;
}

export function clinicFigures(input: FiguresInput): ClinicFigures {
  const { period, timeZone, now } = input;
  const inPeriod = (ms: number | null) => ms !== null && ms >= period.from && ms < period.to;
  const all = histories(input.cases, input.events);
  const ofPeriod = all.filter((h) => inPeriod(h.c.submittedAt));

  // Records and backlog per day: each day's count of records waiting at its end (or now).
  const days = daysOf(period.fromDay, period.toDay);
  const ends = days.map((day) =>
    dayStart(day, timeZone) > now ? null : Math.min(dayStart(nextDay(day), timeZone), now),
  );
  const perDay = new Map(days.map((day) => [day, 0]));
  for (const h of ofPeriod) {
    const day = dayOf(h.c.submittedAt, timeZone);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const waiting = ends.map((end) => (end === null ? null : 0));
  const questionsByCase = new Map(all.map((h) => [h, questionsOf(h.thread)]));
  for (const h of all) {
    const spans = waitingSpans(h, questionsByCase.get(h)!);
    ends.forEach((end, i) => {
      if (end !== null && spans.some(([from, to]) => from < end && end < to)) waiting[i]! += 1;
    });
  }

  // Questions of the period and their first replies.
  const questions = [...questionsByCase.values()].flat().filter((q) => inPeriod(q.askedAt));
  const replies = waits(
    questions.map((q) => ({ since: q.askedAt, until: q.answeredAt })),
    now,
    input.replyTargetMs,
  );

  // The period's records and their first diagnosis.
  const diagnosed = ofPeriod.filter((h) => h.diagnoses.length > 0);
  const firstTimed = ofPeriod.filter((h) => h.diagnoses.length === 0 || h.diagnoses[0].at !== null);
  const diagnosis = waits(
    firstTimed.map((h) => ({ since: h.c.submittedAt, until: h.diagnoses[0]?.at ?? undefined })),
    now,
    input.diagnosisTargetMs,
  );

  const labels = new Set(input.modelLabels);
  const labelled = (pick: (d: FigureEvent[]) => FigureEvent) =>
    diagnosed.map((h) => ({ label: pick(h.diagnoses).label.trim(), top3: h.c.top3 })).filter((d) => d.label !== '');

  // Work of the period, by its author.
  const experts = new Map<string, ExpertRow>();
  const expert = (phone: string) => {
    const row = experts.get(phone) ?? { phone, replies: 0, diagnoses: 0, changed: 0 };
    experts.set(phone, row);
    return row;
  };
  for (const h of all) {
    for (const e of h.thread) if (e.kind === 'reply' && inPeriod(e.at)) expert(e.by).replies += 1;
    h.diagnoses.forEach((d, i) => {
      if (!inPeriod(d.at)) return;
      const row = expert(d.by);
      row.diagnoses += 1;
      if (i > 0) row.changed += 1;
    });
  }

  const issues = Object.fromEntries(QUALITY_ISSUES.map((issue) => [issue, 0])) as Record<QualityIssue, number>;
  let measured = 0;
  let good = 0;
  for (const { c } of ofPeriod) {
    if (!c.quality) continue;
    measured += 1;
    const found = qualityIssues(c.quality);
    if (found.length === 0) good += 1;
    for (const issue of found) issues[issue] += 1;
  }

  return {
    fromDay: period.fromDay,
    toDay: period.toDay,
    days: days.map((day, i) => ({ day, records: perDay.get(day) ?? 0, waiting: waiting[i] })),
    records: ofPeriod.length,
    questions: {
      asked: questions.length,
      answered: replies.done,
      medianMs: replies.medianMs,
      p90Ms: replies.p90Ms,
      targetMs: input.replyTargetMs,
      due: replies.due,
      withinTarget: replies.withinTarget,
    },
    diagnoses: {
      records: ofPeriod.length,
      diagnosed: diagnosed.length,
      timed: diagnosis.done,
      medianMs: diagnosis.medianMs,
      p90Ms: diagnosis.p90Ms,
      targetMs: input.diagnosisTargetMs,
      due: diagnosis.due,
      withinTarget: diagnosis.withinTarget,
    },
    agreement: agreementOf(
      labelled((d) => d.at(-1)!),
      labels,
    ),
    agreementFirst: agreementOf(
      labelled((d) => d[0]),
      labels,
    ),
    experts: [...experts.values()].sort(
      (a, b) => b.replies + b.diagnoses - (a.replies + a.diagnoses) || a.phone.localeCompare(b.phone),
    ),
    quality: { measured, unmeasured: ofPeriod.length - measured, good, issues },
  };
}

/** A CSV field: quoted when it holds a comma, a quote or a line break; a leading formula sign is defused. */
function field(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // A spreadsheet would run "=…" as a formula: a disease name typed by an expert must stay text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 60000));
const hoursOf = (ms: number) => Math.round((ms / 3_600_000) * 100) / 100;

/** The figures as one CSV table (section, item, value, count, of), UTF-8 with a byte-order mark for spreadsheets. */
export function figuresCsv(f: ClinicFigures): string {
  const rows: (string | number | null)[][] = [['section', 'item', 'value', 'count', 'of']];
  rows.push(['period', `${f.fromDay}..${f.toDay}`, null, f.records, null]);
  for (const day of f.days) rows.push(['records_per_day', day.day, null, day.records, null]);
  for (const day of f.days) rows.push(['waiting_at_day_end', day.day, null, day.waiting, null]);
  const q = f.questions;
  rows.push(['questions', 'asked', null, q.asked, null]);
  rows.push(['questions', 'answered', null, q.answered, q.asked]);
  rows.push(['questions', 'median_first_reply_minutes', minutes(q.medianMs), null, q.answered]);
  rows.push(['questions', 'p90_first_reply_minutes', minutes(q.p90Ms), null, q.answered]);
  rows.push(['questions', 'answered_within_target_hours', hoursOf(q.targetMs), q.withinTarget, q.due]);
  const d = f.diagnoses;
  rows.push(['diagnoses', 'diagnosed', null, d.diagnosed, d.records]);
  rows.push(['diagnoses', 'median_first_diagnosis_minutes', minutes(d.medianMs), null, d.timed]);
  rows.push(['diagnoses', 'p90_first_diagnosis_minutes', minutes(d.p90Ms), null, d.timed]);
  rows.push(['diagnoses', 'diagnosed_within_target_hours', hoursOf(d.targetMs), d.withinTarget, d.due]);
  const agreement = (a: Agreement, prefix: string) => {
    rows.push([prefix, 'top1', null, a.top1, a.n]);
    rows.push([prefix, 'top3', null, a.top3, a.n]);
    for (const row of a.perDisease) {
      rows.push([`${prefix}_top1`, row.label, null, row.top1, row.n]);
      rows.push([`${prefix}_top3`, row.label, null, row.top3, row.n]);
    }
  };
  // "agreement" is on each record's latest diagnosis, as it always was.
  agreement(f.agreement, 'agreement');
  for (const row of f.agreement.outside) rows.push(['outside_model', row.label, null, row.n, null]);
  agreement(f.agreementFirst, 'agreement_first');
  for (const row of f.agreementFirst.outside) rows.push(['outside_model_first', row.label, null, row.n, null]);
  for (const e of f.experts) {
    rows.push(['expert_replies', e.phone, null, e.replies, null]);
    rows.push(['expert_diagnoses', e.phone, null, e.diagnoses, null]);
    rows.push(['expert_changed_diagnoses', e.phone, null, e.changed, e.diagnoses]);
  }
  rows.push(['quality', 'good', null, f.quality.good, f.quality.measured]);
  for (const issue of QUALITY_ISSUES) rows.push(['quality', issue, null, f.quality.issues[issue], f.quality.measured]);
  rows.push(['quality', 'unmeasured', null, f.quality.unmeasured, f.records]);
  return `\uFEFF${csvLines(rows)}`;
}

/** Rows as CSV lines (CRLF), each field through `field`. */
export function csvLines(rows: readonly (readonly (string | number | null)[])[]): string {
  return rows.map((row) => `${row.map(field).join(',')}\r\n`).join('');
}
