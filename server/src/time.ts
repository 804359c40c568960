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

export function formatTime(ms: number, timeZone = clinicZone): string {
  const part: Record<string, string> = {};
  for (const { type, value } of formatterOf(timeZone).formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
