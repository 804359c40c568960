/**
 * The clinic's figures on a small fixture whose answers are worked out by
 * hand: agreement (top-1, top-3, per disease, labels outside the model),
 * questions and their first replies, records per day, picture quality; and
 * the periods of the clinic's calendar they are counted in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { clinicFigures, figuresCsv, nearestRank, type FigureMessage, type FigureRecord } from '../src/console/figures';
import { dayOf, dayStart, periodOf } from '../src/console/period';

const ZONE = 'Asia/Shanghai';
const HOUR = 60 * 60 * 1000;
const MIN = 60 * 1000;
const LABELS = ['湿疹', '银屑病', '痤疮', '荨麻疹', '白癜风'];
const period = periodOf('2026-03-01', '2026-03-03', ZONE);
/** Hours after the period's first midnight (Shanghai time). */
const at = (hours: number) => period.from + hours * HOUR;

const prob = (...names: string[]) => names.map((name, i) => ({ name, value: 0.5 / (i + 1) }));
const good = { sharpness: 300, brightness: 120, dark: 0, bright: 0, skin: 0.6 };
const dark = { sharpness: 300, brightness: 20, dark: 0.7, bright: 0, skin: 0.6 };
const blurredLittleSkin = { sharpness: 5, brightness: 120, dark: 0, bright: 0, skin: 0.01 };

const RECORDS: FigureRecord[] = [
  // 湿疹: first candidate (top-1 and top-3), third candidate (top-3 only), fourth (neither)
  { no: 1, createdAt: at(1), docRes: '湿疹', prob: prob('湿疹', '痤疮', '银屑病'), quality: good },
  { no: 2, createdAt: at(2), docRes: '湿疹', prob: prob('痤疮', '银屑病', '湿疹'), quality: dark },
  { no: 3, createdAt: at(25), docRes: '湿疹', prob: prob('痤疮', '银屑病', '荨麻疹', '湿疹'), quality: blurredLittleSkin },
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

const MESSAGES: FigureMessage[] = [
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

const figures = clinicFigures({ period, timeZone: ZONE, now: at(72), modelLabels: LABELS, records: RECORDS, messages: MESSAGES });

describe('agreement of the AI with the expert diagnosis', () => {
  it('counts top-1 and top-3 over the diagnoses the model can give', () => {
    assert.deepEqual({ n: figures.agreement.n, top1: figures.agreement.top1, top3: figures.agreement.top3 }, { n: 4, top1: 2, top3: 3 });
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

  it('shares within 24 h only among questions whose 24 hours are over or that were answered in them', () => {
    assert.deepEqual({ due: figures.questions.due, within24h: figures.questions.within24h }, { due: 4, within24h: 2 });
  });

  it('has no times without an answered question', () => {
    const none = clinicFigures({ period, timeZone: ZONE, now: at(72), modelLabels: LABELS, records: [], messages: [] });
    assert.deepEqual(none.questions, { asked: 0, answered: 0, medianMs: null, p90Ms: null, due: 0, within24h: 0 });
  });
});

describe('records per day and picture quality', () => {
  it('counts each day of the period, days without records too', () => {
    assert.deepEqual(figures.days, [
      { day: '2026-03-01', records: 2 },
      { day: '2026-03-02', records: 2 },
      { day: '2026-03-03', records: 4 },
    ]);
    assert.equal(figures.records, 8);
  });

  it('shares the measured pictures by issue', () => {
    assert.deepEqual(figures.quality, { measured: 4, unmeasured: 4, good: 2, issues: { dark: 1, bright: 0, blurred: 1, little_skin: 1 } });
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
  const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n');

  it('holds every figure with its count and base', () => {
    for (const line of [
      'section,item,value,count,of',
      'records_per_day,2026-03-03,,4,',
      'questions,median_first_reply_minutes,120,,3',
      'questions,answered_within_24h,,2,4',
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
      period,
      timeZone: ZONE,
      now: at(72),
      modelLabels: LABELS,
      records: [{ no: 1, createdAt: at(1), docRes: '=HYPERLINK("x"),\n', prob: [] }],
      messages: [],
    });
    assert.ok(figuresCsv(odd).includes(`outside_model,"'=HYPERLINK(""x""),",,1,`), figuresCsv(odd));
  });
});
