// Wall-clock time in a named zone, without a time-zone library: the instant a zone's
// clock shows a date and time, the date it shows at an instant, and the labels the
// booking screens show.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'parts' | 'day' | 'time', timeZone: string): Intl.DateTimeFormat {
  const id = `${kind} ${timeZone}`;
  let f = formatters.get(id);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions =
      kind === 'parts'
        ? {
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
            hourCycle: 'h23',
          }
        : kind === 'day'
          ? { weekday: 'short', day: 'numeric', month: 'short' }
          : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    f = new Intl.DateTimeFormat('en-GB', { ...opts, timeZone });
    formatters.set(id, f);
  }
  return f;
}

/** The wall-clock fields of an instant in a zone. */
function wallClock(ms: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const p of formatter('parts', timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return parts as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** How far the zone's wall clock is ahead of UTC at an instant (ms). */
function zoneOffset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which a zone's wall clock shows `date` `time`. A time the clock
 * skips (the hour lost in spring) comes out as the same span after the change.
 */
export function zonedInstant(date: string, time: string, timeZone: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const guess = Date.UTC(y, m - 1, d, hh, mm);
  const first = guess - zoneOffset(guess, timeZone);
  const second = zoneOffset(first, timeZone);
  return guess - second === first ? first : guess - second;
}

/** The calendar date ("YYYY-MM-DD") in a zone at an instant. */
export function dateIn(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** "Tue 29 Dec" for a day of the zone; "Tue 29 Dec 2026" when `nowMs` is given and falls in another year. */
export function dayLabel(date: string, timeZone: string, nowMs?: number): string {
  // Noon is on the same date in every zone's wall clock.
  const day = formatter('day', timeZone)
    .format(zonedInstant(date, '12:00', timeZone))
    .replace(',', '');
  const year = date.slice(0, 4);
  return nowMs !== undefined && dateIn(nowMs, timeZone).slice(0, 4) !== year ? `${day} ${year}` : day;
}

/** "08:00–12:00 (Europe/Berlin)": a window of a day, with its zone. */
export function timesLabel(date: string, start: string, end: string, timeZone: string): string {
  const time = formatter('time', timeZone);
  const from = time.format(zonedInstant(date, start, timeZone));
  const to = time.format(zonedInstant(date, end, timeZone));
  return `${from}–${to} (${timeZone})`;
}

/** "Tue 29 Dec, 08:00–12:00 (Europe/Berlin)"; with `nowMs`, the year too when it is not the current one. */
export function windowLabel(
  date: string,
  start: string,
  end: string,
  timeZone: string,
  nowMs?: number,
): string {
  return `${dayLabel(date, timeZone, nowMs)}, ${timesLabel(date, start, end, timeZone)}`;
}
