/**
 * The clinic's figures over a period, computed from the stored rows. Pure:
 * rows in, figures out, so that every rule below is tested on a fixture
 * (test/figures.test.ts).
 *
 * - Records per day: records submitted on each day of the period (the clinic's calendar).
 * - A question is a patient's message with no patient message before it since the last expert
 *   reply: a patient who writes three lines in a row asks once. It counts for the period it was
 *   asked in; its answer is the first expert reply after it, whenever that came.
 * - Median and 90th percentile of the time to that reply, by nearest rank over the answered questions.
 * - Share answered within 24 h: of the questions whose 24 hours are over (or that were answered
 *   within them) — a question asked an hour ago and still open is not yet late.
 * - Agreement: records of the period with an expert diagnosis that is one of the model's labels;
 *   top-1 when the AI's first candidate is that diagnosis, top-3 when one of its first three is.
 *   Diagnoses the model cannot give are counted apart and in no rate.
 * - Picture quality: of the records whose picture was measured, those without an issue and those
 *   with each issue (a picture can have two).
 */
import { QUALITY_ISSUES, type ProbEntry, type QualityIssue } from '../../../src/service/contract';
import type { AgreementRow, ClinicFigures, OutsideRow } from '../../../src/service/consoleContract';
import { qualityIssues, type QualityMeasures } from '../ai/quality';
import { DAY_MS, dayOf, daysOf, type Period } from './period';

export interface FigureRecord {
  no: number;
  createdAt: number;
  docRes: string;
  prob: ProbEntry[];
  quality?: QualityMeasures;
}

export interface FigureMessage {
  recordNo: number;
  /** 1 = the patient, 2 = an expert. */
  auth: 1 | 2;
  createdAt: number;
}

export interface FiguresInput {
  period: Period;
  timeZone: string;
  now: number;
  /** The diseases the model can name. */
  modelLabels: readonly string[];
  /** The records submitted in the period. */
  records: FigureRecord[];
  /** The whole threads of every record that has a message in the period, in any order. */
  messages: FigureMessage[];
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

/** The questions of one thread, oldest first (`thread` sorted by time). */
function questionsOf(thread: FigureMessage[]): Question[] {
  const questions: Question[] = [];
  let open: Question | undefined;
  for (const message of thread) {
    if (message.auth === 1 && !open) {
      open = { askedAt: message.createdAt };
      questions.push(open);
    } else if (message.auth === 2 && open) {
      open.answeredAt = message.createdAt;
      open = undefined;
    }
  }
  return questions;
}

function byTime(a: FigureMessage, b: FigureMessage): number {
  return a.createdAt - b.createdAt;
}

export function clinicFigures(input: FiguresInput): ClinicFigures {
  const { period, timeZone, now } = input;
  const inPeriod = (ms: number) => ms >= period.from && ms < period.to;
  const records = input.records.filter((r) => inPeriod(r.createdAt));

  const perDay = new Map(daysOf(period.fromDay, period.toDay).map((day) => [day, 0]));
  for (const record of records) {
    const day = dayOf(record.createdAt, timeZone);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }

  const threads = new Map<number, FigureMessage[]>();
  for (const message of input.messages) {
    const thread = threads.get(message.recordNo) ?? [];
    thread.push(message);
    threads.set(message.recordNo, thread);
  }
  const questions = [...threads.values()].flatMap((thread) => questionsOf(thread.sort(byTime))).filter((q) => inPeriod(q.askedAt));
  const answered = questions.filter((q) => q.answeredAt !== undefined);
  const waits = answered.map((q) => q.answeredAt! - q.askedAt).sort((a, b) => a - b);
  const within24h = answered.filter((q) => q.answeredAt! - q.askedAt <= DAY_MS).length;
  const due = questions.filter((q) => now - q.askedAt > DAY_MS || (q.answeredAt !== undefined && q.answeredAt - q.askedAt <= DAY_MS)).length;

  const labels = new Set(input.modelLabels);
  const perDisease = new Map<string, AgreementRow>();
  const outside = new Map<string, OutsideRow>();
  for (const record of records) {
    const label = record.docRes.trim();
    if (!label) continue;
    if (!labels.has(label)) {
      const row = outside.get(label) ?? { label, n: 0 };
      row.n += 1;
      outside.set(label, row);
      continue;
    }
    const row = perDisease.get(label) ?? { label, n: 0, top1: 0, top3: 0 };
    const names = record.prob.map((p) => p.name);
    row.n += 1;
    if (names[0] === label) row.top1 += 1;
    if (names.slice(0, 3).includes(label)) row.top3 += 1;
    perDisease.set(label, row);
  }
  const agreementRows = [...perDisease.values()].sort((a, b) => b.n - a.n || a.label.localeCompare(b.label));
  const sum = (key: 'n' | 'top1' | 'top3') => agreementRows.reduce((total, row) => total + row[key], 0);

  const issues = Object.fromEntries(QUALITY_ISSUES.map((issue) => [issue, 0])) as Record<QualityIssue, number>;
  let measured = 0;
  let good = 0;
  for (const record of records) {
    if (!record.quality) continue;
    measured += 1;
    const found = qualityIssues(record.quality);
    if (found.length === 0) good += 1;
    for (const issue of found) issues[issue] += 1;
  }

  return {
    fromDay: period.fromDay,
    toDay: period.toDay,
    days: [...perDay].map(([day, count]) => ({ day, records: count })),
    records: records.length,
    questions: {
      asked: questions.length,
      answered: answered.length,
      medianMs: nearestRank(waits, 0.5),
      p90Ms: nearestRank(waits, 0.9),
      due,
      within24h,
    },
    agreement: {
      n: sum('n'),
      top1: sum('top1'),
      top3: sum('top3'),
      perDisease: agreementRows,
      outside: [...outside.values()].sort((a, b) => b.n - a.n || a.label.localeCompare(b.label)),
    },
    quality: { measured, unmeasured: records.length - measured, good, issues },
  };
}

/** A CSV field: quoted when it holds a comma, a quote or a line break; a leading formula sign is defused. */
function field(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // A spreadsheet would run "=…" as a formula: a disease name typed by an expert must stay text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The figures as one CSV table (section, item, value, count, of), UTF-8 with a byte-order mark for spreadsheets. */
export function figuresCsv(f: ClinicFigures): string {
  const rows: (string | number | null)[][] = [['section', 'item', 'value', 'count', 'of']];
  rows.push(['period', `${f.fromDay}..${f.toDay}`, null, f.records, null]);
  for (const day of f.days) rows.push(['records_per_day', day.day, null, day.records, null]);
  const q = f.questions;
  rows.push(['questions', 'asked', null, q.asked, null]);
  rows.push(['questions', 'answered', null, q.answered, q.asked]);
  rows.push(['questions', 'median_first_reply_minutes', q.medianMs === null ? null : Math.round(q.medianMs / 60000), null, q.answered]);
  rows.push(['questions', 'p90_first_reply_minutes', q.p90Ms === null ? null : Math.round(q.p90Ms / 60000), null, q.answered]);
  rows.push(['questions', 'answered_within_24h', null, q.within24h, q.due]);
  rows.push(['agreement', 'top1', null, f.agreement.top1, f.agreement.n]);
  rows.push(['agreement', 'top3', null, f.agreement.top3, f.agreement.n]);
  for (const row of f.agreement.perDisease) {
    rows.push(['agreement_top1', row.label, null, row.top1, row.n]);
    rows.push(['agreement_top3', row.label, null, row.top3, row.n]);
  }
  for (const row of f.agreement.outside) rows.push(['outside_model', row.label, null, row.n, null]);
  rows.push(['quality', 'good', null, f.quality.good, f.quality.measured]);
  for (const issue of QUALITY_ISSUES) rows.push(['quality', issue, null, f.quality.issues[issue], f.quality.measured]);
  rows.push(['quality', 'unmeasured', null, f.quality.unmeasured, f.records]);
  return `\uFEFF${rows.map((row) => row.map(field).join(',')).join('\r\n')}\r\n`;
}
