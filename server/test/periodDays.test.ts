/**
 * The days a console period may name: real days of the calendar in a bounded range. Anything else,
 * far-future years the clock cannot write included, is a 400 with a message, never a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Device } from './device';
import { EXPERT, startService } from './service';
import { CONSOLE_API } from '../../shared/consoleContract';
import { DAY_MESSAGE, isCalendarDay } from '../src/console/period';

const REFUSED = [
  '9999-12-31',
  '2027-02-30',
  '2027-13-01',
  '0000-00-00',
  '2026-02-29',
  '2027-04-31',
  '1999-12-31',
  '2101-01-01',
  '2027-1-01',
  '２０２７-01-01',
  '',
];
const ACCEPTED = ['2000-01-01', '2024-02-29', '2027-12-31', '2100-12-31'];

test('only real calendar days from 2000 to 2100 are days of a period', () => {
  for (const day of REFUSED) assert.equal(isCalendarDay(day), false, day);
  for (const day of ACCEPTED) assert.equal(isCalendarDay(day), true, day);
});

test('the console answers a far-future or impossible day with 400 and a Chinese message, a real one with the figures', async () => {
  const t = await startService();
  try {
    const expert = new Device(t);
    await expert.signIn(EXPERT);
    const figures = async (from: string, to: string) => {
      const response = await expert.get(
        `${CONSOLE_API}figures?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
      );
      return { status: response.status, json: (await response.json()) as { code?: number; msg?: string } };
    };
    for (const [from, to] of [
      ['2027-01-01', '9999-12-31'],
      ['2027-02-30', '2027-03-01'],
      ['2027-01-01', '2027-13-01'],
      ['0000-00-00', '2027-01-01'],
    ]) {
      assert.deepEqual(
        await figures(from, to),
        { status: 400, json: { code: 400, msg: DAY_MESSAGE } },
        `${from}..${to}`,
      );
    }
    assert.equal((await figures('2027-01-01', '2027-01-31')).status, 200);
    assert.equal((await figures('2100-12-01', '2100-12-31')).status, 200);
  } finally {
    await t.close();
  }
});
