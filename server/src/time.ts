/**
 * Time texts of the answers: "YYYY-MM-DD HH:mm:ss" in the clinic's time zone
 * (TIME_ZONE, by default Asia/Shanghai), whatever zone the host is set to.
 * The zone is one per process: the service sets it once at start.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
let clinicZone = 'Asia/Shanghai';

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the name is a time zone this Node knows (IANA names such as Asia/Shanghai, or UTC). */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

export function setTimeZone(timeZone: string): void {
  clinicZone = timeZone;
}

/**
 * A zone's offset from UTC changes only at whole quarter hours of UTC (every offset in use is a multiple of
 * 15 minutes), so it is asked of Intl once per zone and quarter hour and kept: Intl's formatting is the
 * costliest step of a list answer otherwise.
 */
const QUARTER_HOUR_MS = 15 * 60_000;
const MAX_KEPT_OFFSETS = 50_000;
const offsets = new Map<string, number>();

function offsetAt(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR_MS;
    const part: Record<string, string> = {};
    for (const { type, value } of formatterOf(timeZone).formatToParts(start)) part[type] = value;
    const local = Date.UTC(
      Number(part.year),
      Number(part.month) - 1,
      Number(part.day),
      Number(part.hour),
      Number(part.minute),
      Number(part.second),
    );
    offset = local - start;
    if (offsets.size >= MAX_KEPT_OFFSETS) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatTime(ms: number, timeZone = clinicZone): string {
  const local = new Date(Math.floor(ms / 1000) * 1000 + offsetAt(ms, timeZone));
  const year = local.getUTCFullYear();
  return `${year < 1000 ? String(year).padStart(4, '0') : year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

/** ISO 8601 on the zone's clock with its offset ("2027-01-03T14:05:00+08:00"): a time any program reads without knowing the zone. */
export function isoTime(ms: number, timeZone = clinicZone): string {
  const minutes = Math.round(offsetAt(ms, timeZone) / 60_000);
  const abs = Math.abs(minutes);
  return `${formatTime(ms, timeZone).replace(' ', 'T')}${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const HOUR_MS = 3_600_000;

/**
 * When something that must not arrive between `from` and `until` o'clock on the clinic's clock (a quiet
 * night, e.g. 22 to 8) may arrive: `ms` itself outside those hours, else the next `until` o'clock.
 */
export function outsideQuietHours(ms: number, from: number, until: number, timeZone = clinicZone): number {
  const offset = offsetAt(ms, timeZone);
  const local = ms + offset;
  const hour = new Date(local).getUTCHours();
  const quiet = from > until ? hour >= from || hour < until : hour >= from && hour < until;
  if (!quiet) return ms;
  const dayStart = Math.floor(local / (24 * HOUR_MS)) * 24 * HOUR_MS;
  const end = dayStart + until * HOUR_MS + (hour >= until ? 24 * HOUR_MS : 0);
  return end - offsetAt(end - offset, timeZone);
}
