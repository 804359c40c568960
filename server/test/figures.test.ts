/**
 * The clinic's figures on small fixtures whose answers are worked out by
 * hand: agreement (top-1, top-3, per disease, labels outside the model, on the
 * first and on the latest diagnosis), questions and their first replies, the
 * time to a diagnosis, the backlog per day, each expert's work, records per
 * day, picture quality; and the periods of the clinic's calendar they are
 * counted in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ProbEntry } from '../../shared/contract';
import type { QualityMeasures } from '../src/ai/quality';
import {
  clinicFigures,
  figuresCsv,
  nearestRank,
  type FigureCase,
  type FigureEvent,
  type FiguresInput,
} from '../src/console/figures';
import { dayOf, dayStart, periodOf } from '../src/console/period';

const ZONE = 'Asia/Shanghai';
const HOUR = 60 * 60 * 1000;
const MIN = 60 * 1000;
const LABELS = ['湿疹', '银屑病', '痤疮', '荨麻疹', '白癜风'];
const period = periodOf('2026-03-01', '2026-03-03', ZONE);
/** Hours after the period's first midnight (Shanghai time). */
const at = (hours: number) => period.from + hours * HOUR;

const TARGET = 24 * HOUR;
const prob = (...names: string[]) => names.map((name, i) => ({ name, value: 0.5 / (i + 1) }));
const good = { sharpness: 300, brightness: 120, dark: 0, bright: 0, skin: 0.6 };
const dark = { sharpness: 300, brightness: 20, dark: 0.7, bright: 0, skin: 0.6 };
const blurredLittleSkin = { sharpness: 5, brightness: 120, dark: 0, bright: 0, skin: 0.01 };

/** A record as written (its diagnosis from before times were kept), and a thread message. */
interface FixtureRecord {
  no: number;
  createdAt: number;
  docRes: string;
  prob: ProbEntry[];
  quality?: QualityMeasures;
}
interface FixtureMessage {
  recordNo: number;
  auth: 1 | 2;
  createdAt: number;
}

/** The figures' rows of records and messages: the cases, their untimed diagnoses and their threads. */
function rowsOf(records: FixtureRecord[], messages: FixtureMessage[]): Pick<FiguresInput, 'cases' | 'events'> {
  const cases: FigureCase[] = records.map((r) => ({
    key: `k${r.no}`,
    submittedAt: r.createdAt,
    top3: r.prob.slice(0, 3).map((p) => p.name),
    quality: r.quality,
  }));
  const events: FigureEvent[] = [
    ...records
      .filter((r) => r.docRes)
      .map((r): FigureEvent => ({ caseKey: `k${r.no}`, kind: 'diagnosis', at: null, by: '', label: r.docRes })),
    ...messages.map((m): FigureEvent => ({
      caseKey: `k${m.recordNo}`,
      kind: m.auth === 1 ? 'patient' : 'reply',
      at: m.createdAt,
      by: m.auth === 2 ? '13800000000' : '',
      label: '',
    })),
  ];
  return { cases, events };
}

const base = {
  period,
  timeZone: ZONE,
  now: at(72),
  modelLabels: LABELS,
  replyTargetMs: TARGET,
  diagnosisTargetMs: TARGET,
};

const RECORDS: FixtureRecord[] = [
  // 湿疹: first candidate (top-1 and top-3), third candidate (top-3 only), fourth (neither)
  { no: 1, createdAt: at(1), docRes: '湿疹', prob: prob('湿疹', '痤疮', '银屑病'), quality: good },
  { no: 2, createdAt: at(2), docRes: '湿疹', prob: prob('痤疮', '银屑病', '湿疹'), quality: dark },
  {
    no: 3,
    createdAt: at(25),
    docRes: '湿疹',
    prob: prob('痤疮', '银屑病', '荨麻疹', '湿疹'),
    quality: blurredLittleSkin,
  },
  // 银屑病: top-1; the diagnosis with blanks around it counts as the label
  { no: 4, createdAt: at(26), docRes: ' 银屑病 ', prob: prob('银屑病', '湿疹') },
  // not among the model's labels: apart, in no rate
  { no: 5, createdAt: at(50), docRes: '带状疱疹', prob: prob('湿疹') },
  { no: 6, createdAt: at(51), docRes: '带状疱疹', prob: prob('银屑病') },
  { no: 7, createdAt: at(52), docRes: '疥疮', prob: prob('痤疮'), quality: good },
  // no expert diagnosis yet: in no agreement figure
  { no: 8, createdAt: at(53), docRes: '', prob: prob('湿疹') },
  // before the period: counted nowhere
  { no: 9, createdAt: at(-1), docRes: '湿疹', prob: prob('湿疹') },
];

const MESSAGES: FixtureMessage[] = [
  // record 1: a question in three lines, answered after 30 minutes; a second question after 2 hours
  { recordNo: 1, auth: 1, createdAt: at(1) },
  { recordNo: 1, auth: 1, createdAt: at(1) + 5 * MIN },
  { recordNo: 1, auth: 1, createdAt: at(1) + 10 * MIN },
  { recordNo: 1, auth: 2, createdAt: at(1) + 30 * MIN },
  { recordNo: 1, auth: 2, createdAt: at(1) + 40 * MIN },
  { recordNo: 1, auth: 1, createdAt: at(3) },
  { recordNo: 1, auth: 2, createdAt: at(5) },
  // record 2: answered after 30 hours (late); given out of order
  { recordNo: 2, auth: 2, createdAt: at(32) },
  { recordNo: 2, auth: 1, createdAt: at(2) },
  // record 3: asked 10 hours before "now", still open: not yet due
  { recordNo: 3, auth: 1, createdAt: at(62) },
  // record 4: asked 48 hours before "now", still open: due and late
  { recordNo: 4, auth: 1, createdAt: at(24) },
  // record 9: asked before the period, answered inside it: not the period's question
  { recordNo: 9, auth: 1, createdAt: at(-1) },
  { recordNo: 9, auth: 2, createdAt: at(1) },
];

const figures = clinicFigures({ ...base, ...rowsOf(RECORDS, MESSAGES) });

describe('agreement of the AI with the expert diagnosis', () => {
  it('counts top-1 and top-3 over the diagnoses the model can give', () => {
    assert.deepEqual(
      { n: figures.agreement.n, top1: figures.agreement.top1, top3: figures.agreement.top3 },
      { n: 4, top1: 2, top3: 3 },
    );
  });

  it('gives each disease its counts, the most diagnosed first', () => {
    assert.deepEqual(figures.agreement.perDisease, [
      { label: '湿疹', n: 3, top1: 1, top3: 2 },
      { label: '银屑病', n: 1, top1: 1, top3: 1 },
    ]);
  });

  it('counts diagnoses outside the model apart', () => {
    assert.deepEqual(figures.agreement.outside, [
      { label: '带状疱疹', n: 2 },
      { label: '疥疮', n: 1 },
    ]);
  });
});

describe('questions and their first expert reply', () => {
  it('counts the period’s questions, one per run of patient messages', () => {
    assert.equal(figures.questions.asked, 5);
    assert.equal(figures.questions.answered, 3);
  });

  it('takes median and 90th percentile by nearest rank', () => {
    // waits: 30 min, 2 h, 30 h
    assert.equal(figures.questions.medianMs, 2 * HOUR);
    assert.equal(figures.questions.p90Ms, 30 * HOUR);
  });

  it('shares within the target only among questions whose target time is over or that were answered in it', () => {
    assert.deepEqual(
      { due: figures.questions.due, withinTarget: figures.questions.withinTarget },
      { due: 4, withinTarget: 2 },
    );
    // With a target of 40 hours the 30-hour answer is in time, and the question open for 48 hours still late.
    const longer = clinicFigures({ ...base, replyTargetMs: 40 * HOUR, ...rowsOf(RECORDS, MESSAGES) }).questions;
    assert.deepEqual(
      { due: longer.due, withinTarget: longer.withinTarget, targetMs: longer.targetMs },
      { due: 4, withinTarget: 3, targetMs: 40 * HOUR },
    );
  });

  it('has no times without an answered question', () => {
    const none = clinicFigures({ ...base, cases: [], events: [] });
    assert.deepEqual(none.questions, {
      asked: 0,
      answered: 0,
      medianMs: null,
      p90Ms: null,
      targetMs: TARGET,
      due: 0,
      withinTarget: 0,
    });
  });
});

describe('diagnoses with their authors and times', () => {
  const E1 = '13800000001';
  const E2 = '13800000002';
  const cases: FigureCase[] = [
    { key: 'a', submittedAt: at(1), top3: ['湿疹', '痤疮'] },
    { key: 'b', submittedAt: at(10), top3: ['痤疮'] },
    { key: 'c', submittedAt: at(20), top3: ['湿疹'] },
    { key: 'd', submittedAt: at(70), top3: ['湿疹'] },
    // submitted before the period, diagnosed in it: in its backlog and its experts' work only
    { key: 'e', submittedAt: at(-30), top3: ['湿疹'] },
    // diagnosed before times were kept
    { key: 'f', submittedAt: at(2), top3: ['银屑病', '湿疹'] },
  ];
  const d = (caseKey: string, hours: number | null, by: string, label: string): FigureEvent => ({
    caseKey,
    kind: 'diagnosis',
    at: hours === null ? null : at(hours),
    by,
    label,
  });
  const m = (caseKey: string, hours: number, by = ''): FigureEvent => ({
    caseKey,
    kind: by ? 'reply' : 'patient',
    at: at(hours),
    by,
    label: '',
  });
  const events: FigureEvent[] = [
    d('f', null, '', '湿疹'),
    // a: E1 after 2 h; E2 changes it the next day
    d('a', 3, E1, '湿疹'),
    d('e', 26, E1, '湿疹'),
    d('a', 30, E2, '银屑病'),
    // b: after 30 h, then a question nobody answered yet
    d('b', 40, E2, '痤疮'),
    m('b', 45),
    m('a', 50),
    m('a', 60, E1),
  ];
  const f = clinicFigures({ ...base, cases, events });

  it('times the first diagnosis from the submission, against the target', () => {
    assert.deepEqual(f.diagnoses, {
      records: 5,
      diagnosed: 3,
      // a (2 h) and b (30 h); f's time is not known; c and d wait
      timed: 2,
      medianMs: 2 * HOUR,
      p90Ms: 30 * HOUR,
      targetMs: TARGET,
      // a in time; b late; c open for 52 h (late); d open for 2 h (not yet due)
      due: 3,
      withinTarget: 1,
    });
  });

  it('agrees on the first and on the latest diagnosis apart', () => {
    const pick = (a: typeof f.agreement) => [a.n, a.top1, a.top3];
    // latest: a 银屑病 (missed), b 痤疮 (top-1), f 湿疹 (top-3)
    assert.deepEqual(pick(f.agreement), [3, 1, 2]);
    // first: a 湿疹 (top-1), b, f
    assert.deepEqual(pick(f.agreementFirst), [3, 2, 3]);
  });

  it("counts each expert's replies, diagnoses and changed diagnoses in the period", () => {
    assert.deepEqual(f.experts, [
      { phone: E1, replies: 1, diagnoses: 2, changed: 0 },
      { phone: E2, replies: 0, diagnoses: 2, changed: 1 },
    ]);
  });

  it('counts the records waiting for an expert at the end of each day', () => {
    // day 1: b, c and e undiagnosed; day 2: b's question and c; day 3: b's question, c and d
    assert.deepEqual(
      f.days.map((day) => day.waiting),
      [3, 2, 3],
    );
    // a day not begun has no backlog yet; today's is the one of now (b and c; e was diagnosed at 26 h)
    const early = clinicFigures({
      ...base,
      now: at(30),
      cases,
      events: events.filter((e) => e.at === null || e.at <= at(30)),
    });
    assert.deepEqual(
      early.days.map((day) => day.waiting),
      [3, 2, null],
    );
  });

  it('keeps the new rows in the CSV table beside the old ones', () => {
    const lines = figuresCsv(f)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    for (const line of [
      'waiting_at_day_end,2026-03-02,,2,',
      'diagnoses,median_first_diagnosis_minutes,120,,2',
      'diagnoses,diagnosed_within_target_hours,24,1,3',
      'agreement,top1,,1,3',
      'agreement_first,top1,,2,3',
      `expert_changed_diagnoses,${E2},,1,2`,
    ]) {
      assert.ok(lines.includes(line), line);
    }
  });
});

describe('records per day and picture quality', () => {
  it('counts each day of the period, days without records too', () => {
    assert.deepEqual(figures.days, [
      // waiting at midnight: record 2's question (answered at 32 h); then record 4's (asked at 24 h,
      // on the stroke of midnight: not yet waiting at the first day's end); then also record 3's and
      // the undiagnosed record 8
      { day: '2026-03-01', records: 2, waiting: 1 },
      { day: '2026-03-02', records: 2, waiting: 1 },
      { day: '2026-03-03', records: 4, waiting: 3 },
    ]);
    assert.equal(figures.records, 8);
  });

  it('shares the measured pictures by issue', () => {
    assert.deepEqual(figures.quality, {
      measured: 4,
      unmeasured: 4,
      good: 2,
      issues: { dark: 1, bright: 0, blurred: 1, little_skin: 1 },
    });
  });
});

describe('the clinic’s calendar', () => {
  it('puts day bounds at the zone’s midnight', () => {
    const cases: [string, string, number][] = [
      ['2026-03-01', 'Asia/Shanghai', Date.UTC(2026, 1, 28, 16)],
      ['2026-03-01', 'UTC', Date.UTC(2026, 2, 1)],
      // the night the clocks go forward in Berlin: midnight is still at +01:00
      ['2026-03-29', 'Europe/Berlin', Date.UTC(2026, 2, 28, 23)],
      ['2026-03-30', 'Europe/Berlin', Date.UTC(2026, 2, 29, 22)],
    ];
    for (const [day, zone, expected] of cases) {
      assert.equal(dayStart(day, zone), expected, `${day} ${zone}`);
      assert.equal(dayOf(expected, zone), day);
      assert.equal(dayOf(expected - 1, zone) < day, true);
    }
  });

  it('ranks like the nearest-rank rule', () => {
    const table: [number[], number, number | null][] = [
      [[], 0.5, null],
      [[7], 0.9, 7],
      [[1, 2, 3, 4], 0.5, 2],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
    ];
    for (const [values, p, expected] of table) assert.equal(nearestRank(values, p), expected, `${values} ${p}`);
  });
});

describe('the CSV table', () => {
  const csv = figuresCsv(figures);
  const lines = csv
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');

  it('holds every figure with its count and base', () => {
    for (const line of [
      'section,item,value,count,of',
      'records_per_day,2026-03-03,,4,',
      'questions,median_first_reply_minutes,120,,3',
      'questions,answered_within_target_hours,24,2,4',
      'agreement,top1,,2,4',
      'agreement_top3,湿疹,,2,3',
      'outside_model,带状疱疹,,2,',
      'quality,good,,2,4',
    ]) {
      assert.ok(lines.includes(line), line);
    }
  });

  it('keeps a typed label from being read as a formula or breaking a line', () => {
    const odd = clinicFigures({
      ...base,
      ...rowsOf([{ no: 1, createdAt: at(1), docRes: '=HYPERLINK("x"),\n', prob: [] }], []),
    });
    assert.ok(figuresCsv(odd).includes(`outside_model,"'=HYPERLINK(""x""),",,1,`), figuresCsv(odd));
  });
});
