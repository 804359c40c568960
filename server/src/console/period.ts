/**
 * Days of the clinic's calendar: a period is given as two day texts
 * ("YYYY-MM-DD", both included) in the clinic's time zone and becomes the
 * half-open span of milliseconds [from, to). Pure; the zone is an argument.
 */
import { formatTime } from '../time';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a day of the calendar ("2026-02-30" is none). */
export function isDay(text: string): boolean {
  if (!DAY_TEXT.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10) === text;
}

/** The clinic's day ("YYYY-MM-DD") that an instant falls on. */
export function dayOf(ms: number, timeZone: string): string {
  return formatTime(ms, timeZone).slice(0, 10);
}

/** How far the zone's clock is ahead of UTC at this instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const [date, time] = formatTime(ms, timeZone).split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [h, min, s] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, h, min, s) - Math.floor(ms / 1000) * 1000;
}

/** The first instant of a day in the zone (midnight local time). */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // Two rounds settle a day whose midnight lies near a change of the zone's offset.
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}

/** The day after `day`. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

export interface Period {
  /** First and last day, both included. */
  fromDay: string;
  toDay: string;
  /** [from, to) in ms. */
  from: number;
  to: number;
}

export function periodOf(fromDay: string, toDay: string, timeZone: string): Period {
  return { fromDay, toDay, from: dayStart(fromDay, timeZone), to: dayStart(nextDay(toDay), timeZone) };
}

/** Every day from `fromDay` to `toDay`, both included. */
export function daysOf(fromDay: string, toDay: string): string[] {
  const days: string[] = [];
  for (let day = fromDay; day <= toDay; day = nextDay(day)) days.push(day);
  return days;
}
