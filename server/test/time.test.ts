import assert from 'node:assert/strict';
import { test } from 'node:test';

import { formatTime } from '../src/time';

/** The clinic's time text as Intl writes it, the reference. */
function byIntl(ms: number, timeZone: string): string {
  const part: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const { type, value } of format.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

test('time texts agree with Intl in every zone, across daylight-saving changes and odd offsets', () => {
  const windows: [string, string][] = [
    ['Asia/Shanghai', '2026-12-24T15:00:00Z'],
    ['America/New_York', '2026-03-08T06:00:00Z'], // spring forward
    ['America/New_York', '2026-11-01T05:00:00Z'], // fall back: 01:00–02:00 twice
    ['Europe/Berlin', '2026-10-25T00:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-05T14:30:00Z'], // a half-hour change
    ['Asia/Kathmandu', '2026-06-01T00:00:00Z'], // +05:45
    ['UTC', '2000-02-28T23:00:00Z'], // the leap day
  ];
  for (const [zone, from] of windows) {
    const start = Date.parse(from);
    // Every 97 s for four hours, and the milliseconds just around each quarter hour.
    const instants = [];
    for (let ms = start; ms < start + 4 * 3600_000; ms += 97_000) instants.push(ms);
    for (let q = start; q < start + 4 * 3600_000; q += 900_000) instants.push(q - 1, q, q + 1, q + 999);
    for (const ms of instants)
      assert.equal(formatTime(ms, zone), byIntl(ms, zone), `${zone} at ${new Date(ms).toISOString()}`);
  }
});
