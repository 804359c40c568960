/**
 * Days of the clinic's calendar: a period is given as two day texts
 * ("YYYY-MM-DD", both included) in the clinic's time zone and becomes the
 * half-open span of milliseconds [from, to). Pure; the zone is an argument.
 * Only real days between FIRST_DAY and LAST_DAY are periods' days (calendarDay).
 */
import { z } from 'zod';

import { formatTime } from '../time';

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The days a period may name: the clinic's records lie well inside, and every instant of the range
 * is one the time-zone formatter can write (a year like 9999 is not).
 */
const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2100-12-31';
export const DAY_MESSAGE = `日期无效：请填写 ${FIRST_DAY} 至 ${LAST_DAY} 之间的真实日期（格式 YYYY-MM-DD）`;

/** A day text that names a real day of the calendar within FIRST_DAY..LAST_DAY (no 2027-02-30, no month 13). */
export function isCalendarDay(day: string): boolean {
  if (!DAY_TEXT.test(day) || day < FIRST_DAY || day > LAST_DAY) return false;
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10) === day;
}

/** A day of a period, for a zod schema; anything else is refused with DAY_MESSAGE. */
export const calendarDay = z.string().refine(isCalendarDay, DAY_MESSAGE);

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
