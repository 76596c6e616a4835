/*
 * Checks the booking functions as plain calls from values to values: labels, the days on offer,
 * the readers, the update patches and the calendar text. No database is opened, and the current
 * time is passed in as a fixed instant, so results do not depend on when the tests run. The
 * default Berlin windows feed most cases, both as settings and as the source of a booking's times.
 * Patch tests compare whole updates, since a booking, its board line, its count and its slot must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIME } from '../platform/database/local';
import {
  ASAP_TEXT,
  type BookingRecord,
  bookableDays,
  bookingLabel,
  changePatch,
  defaultBookingWindows,
  isBookable,
  placementPatch,
  readBooking,
  readBookingWindows,
} from './bookings';
import { icsFileName, icsFor } from './calendar';
import { boardFor } from './open-requests';
import { windowLabel } from './zoned-time';

/**
 * 14 days ahead, 4 places per window, with ids w08, w12 and w16. Later cases spread this and spoil
 * one field, so a refusal can be traced to that field.
 */
const berlin = defaultBookingWindows('Europe/Berlin');
/**
 * The strings passed here end in Z, so the instants are the same whatever zone the test machine is
 * in.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * `window` must be one of the ids in `berlin`, otherwise reading `.start` throws. `extra` is
 * spread last and so can override the zone as well as add a slot or a cancellation.
 */
const windowed = (date: string, window: string, extra: Partial<BookingRecord> = {}): BookingRecord => ({
  email: 'ann@x.io',
  timeZone: 'Europe/Berlin',
  date,
  window,
  start: berlin.windows[window].start,
  end: berlin.windows[window].end,
  ...extra,
});
const asap: BookingRecord = { email: 'ann@x.io', timeZone: 'Europe/Berlin', asap: true };

describe('labels carry the day, the times and the zone', () => {
  it.each([
    ['2026-12-29', '08:00', '12:00', 'Europe/Berlin', 'Tue 29 Dec, 08:00–12:00 (Europe/Berlin)'],
    ['2026-07-01', '16:00', '20:00', 'America/New_York', 'Wed 1 Jul, 16:00–20:00 (America/New_York)'],
    // The night the clocks go forward: 02:00 does not exist, the window still reads as set.
    ['2026-03-29', '00:00', '04:00', 'Europe/Berlin', 'Sun 29 Mar, 00:00–04:00 (Europe/Berlin)'],
  ])('%s %s–%s in %s', (date, start, end, tz, text) => {
    expect(windowLabel(date, start, end, tz)).toBe(text);
  });

  it('a booking without a window, or one that does not read, shows "As soon as possible"', () => {
    expect(bookingLabel(asap)).toBe(ASAP_TEXT);
    expect(bookingLabel(undefined)).toBe(ASAP_TEXT);
    // Intl.DateTimeFormat throws for an unknown zone, so the booking counts as unreadable and the
    // label falls back although its date and times are fine.
    expect(bookingLabel(windowed('2026-12-29', 'w08', { timeZone: 'Mars/Olympus' }))).toBe(ASAP_TEXT);
    expect(bookingLabel(windowed('2026-12-29', 'w08'))).toBe('Tue 29 Dec, 08:00–12:00 (Europe/Berlin)');
  });
});

describe('bookable days', () => {
  it('start today in the business zone with the windows not yet begun, daysAhead days in all', () => {
    // 13:30 in Berlin: only the evening window is left today.
    const days = bookableDays(berlin, at('2026-12-24T12:30:00Z'));
    expect(days).toHaveLength(14);
    expect(days[0]).toEqual({
      date: '2026-12-24',
      label: 'Thu 24 Dec',
      windows: [{ id: 'w16', start: '16:00', end: '20:00', label: '16:00–20:00 (Europe/Berlin)' }],
    });
    expect(days[1].windows.map((w) => w.id)).toEqual(['w08', 'w12', 'w16']);
    // Today is the first of the 14 days, so the last is 13 days on: 24 December plus 13 is 6
    // January.
    expect(days.at(-1)?.date).toBe('2027-01-06');
  });

  it('a day with no window left is not offered; the zone decides what "today" is', () => {
    // 23:30 UTC on the 24th is already the 25th in Berlin.
    expect(bookableDays(berlin, at('2026-12-24T23:30:00Z'))[0].date).toBe('2026-12-25');
    // 19:30 UTC is 20:30 in Berlin: today is over; 13 days remain.
    const late = bookableDays(berlin, at('2026-12-24T19:30:00Z'));
    expect(late[0].date).toBe('2026-12-25');
    // The loop still spends one of its 14 steps on today and then drops it as empty; no extra day
    // is added at the far end.
    expect(late).toHaveLength(13);
  });

  // All cases run at 13:30 in Berlin on 24 December. w12 began at 12:00 and is refused, w16 is
  // still ahead; 6 January is today plus 13, the limit, and 7 January is one past it.
  it.each<[string, { asap: true } | { date: string; window: string }, boolean]>([
    ['as soon as possible', { asap: true }, true],
    ['a window later today', { date: '2026-12-24', window: 'w16' }, true],
    ['a window that has begun', { date: '2026-12-24', window: 'w12' }, false],
    ['the last bookable day', { date: '2027-01-06', window: 'w08' }, true],
    ['past the days ahead', { date: '2027-01-07', window: 'w08' }, false],
    ['a window the business does not have', { date: '2026-12-28', window: 'w20' }, false],
  ])('isBookable: %s → %s', (_what, choice, ok) => {
    expect(isBookable(berlin, choice, at('2026-12-24T12:30:00Z'))).toBe(ok);
  });
});

describe('reading what the business and the bookings hold', () => {
  it('settings that cannot be used give undefined; unreadable windows are left out', () => {
    expect(readBookingWindows(null)).toBeUndefined();
    expect(readBookingWindows({ ...berlin, timeZone: 'Nowhere/Else' })).toBeUndefined();
    // A capacity sent as a string is refused, not converted to a number.
    expect(readBookingWindows({ ...berlin, capacity: '4' })).toBeUndefined();
    // The end is before the start, so the window is skipped; with none left the settings as a
    // whole are unusable.
    expect(
      readBookingWindows({ ...berlin, windows: { x: { start: '12:00', end: '08:00' } } }),
    ).toBeUndefined();
    // `daysAhead` is missing and falls back to 14. "8:00" lacks its leading zero, which the string
    // comparison of times relies on, and the slash in "a/b" is not allowed in an id.
    const read = readBookingWindows({
      timeZone: 'Europe/Berlin',
      capacity: 2,
      windows: { w08: { start: '08:00', end: '12:00' }, bad: { start: '8:00', end: '9:00' }, 'a/b': {} },
    });
    expect(read).toEqual({
      daysAhead: 14,
      timeZone: 'Europe/Berlin',
      capacity: 2,
      windows: { w08: { start: '08:00', end: '12:00' } },
    });
  });

  it('a booking reads as a window, as soon as possible, or nothing', () => {
    expect(readBooking(windowed('2026-12-29', 'w08', { cancelled: '2026-12-24T10:00:00.000Z' }))).toEqual(
      windowed('2026-12-29', 'w08', { cancelled: '2026-12-24T10:00:00.000Z' }),
    );
    // A `cancelled` that is not a string is dropped, so the booking reads as still open.
    expect(readBooking({ ...asap, cancelled: 5 })).toEqual(asap);
    // With neither a full set of window fields nor `asap: true` there is nothing to show, even
    // though e-mail and zone are valid.
    expect(readBooking({ email: 'ann@x.io', timeZone: 'Europe/Berlin' })).toBeUndefined();
    expect(readBooking('asap')).toBeUndefined();
  });
});

describe('updates keep the counts beside the bookings', () => {
  // Keyed by the full database path, as the patch functions look them up; a path not listed counts
  // as 0.
  const counts = { 'booking_counts/2026-12-29/w08': 3, 'booking_counts/2026-12-30/w12': 1 };

  it('placing writes the order with its arrival time, its booking, its board line and, for a window, its count and slot', () => {
    const order = { email: 'ann@x.io', status: 0, location: 'Town, 1 Main St' };
    const held = windowed('2026-12-29', 'w08', { slot: 's2' });
    const placed = { ...order, placed: SERVER_TIME };
    // toEqual also fails on extra entries, so this pins the whole update. The count goes from 3 to
    // 4.
    expect(placementPatch('K1', order, held, counts, 'uA')).toEqual({
      'cart/K1': placed,
      'bookings/K1': held,
      'open_requests/K1': boardFor(order, held),
      'booking_counts/2026-12-29/w08': { count: 4, last: 'K1' },
      'open_bookings/uA/s2': 'K1',
    });
    // No count is known for this window, so it starts at 0 and becomes 1. Without a uid no slot
    // entry is written.
    expect(placementPatch('K1', order, windowed('2026-12-31', 'w16'), counts)).toMatchObject({
      'booking_counts/2026-12-31/w16': { count: 1, last: 'K1' },
    });
    // A uid is given, yet neither count nor slot appears, because such a booking holds no place.
    expect(placementPatch('K1', order, asap, counts, 'uA')).toEqual({
      'cart/K1': placed,
      'bookings/K1': asap,
      'open_requests/K1': boardFor(order, asap),
    });
  });

  const s1 = { slot: 's1' };
  // The last column lists just the count and slot entries; the booking and board entries are added
  // in the test body. Leaving w08 takes 3 to 2, entering w12 takes 1 to 2. A cancelled booking
  // keeps its date and window but holds no place, so its count drops too.
  it.each<[string, BookingRecord, BookingRecord, { [path: string]: unknown }]>([
    [
      'a move between windows: the place moves, the slot stays',
      windowed('2026-12-29', 'w08', s1),
      windowed('2026-12-30', 'w12', s1),
      {
        'booking_counts/2026-12-29/w08': { count: 2, last: 'K' },
        'booking_counts/2026-12-30/w12': { count: 2, last: 'K' },
      },
    ],
    [
      'a move from a window to as soon as possible: the slot is given back',
      windowed('2026-12-29', 'w08', s1),
      asap,
      { 'booking_counts/2026-12-29/w08': { count: 2, last: 'K' }, 'open_bookings/uA/s1': null },
    ],
    [
      'a move from as soon as possible to a window: a slot taken',
      asap,
      windowed('2026-12-30', 'w12', { slot: 's3' }),
      { 'booking_counts/2026-12-30/w12': { count: 2, last: 'K' }, 'open_bookings/uA/s3': 'K' },
    ],
    [
      'a cancel of a window',
      windowed('2026-12-29', 'w08', s1),
      windowed('2026-12-29', 'w08', { ...s1, cancelled: 'now' }),
      { 'booking_counts/2026-12-29/w08': { count: 2, last: 'K' }, 'open_bookings/uA/s1': null },
    ],
    ['a cancel of as soon as possible', asap, { ...asap, cancelled: 'now' }, {}],
    ['the same window again', windowed('2026-12-29', 'w08', s1), windowed('2026-12-29', 'w08', s1), {}],
  ])('%s', (_what, before, after, entries) => {
    const order = { location: 'Town', total: 40 };
    // toEqual tells null from a missing key, so a slot that stays put must not appear in the patch
    // at all.
    expect(changePatch('K', before, after, counts, 'uA', order)).toEqual({
      'bookings/K': after,
      // A cancelled request leaves the board; a moved one shows its new time there.
      'open_requests/K': after.cancelled === undefined ? boardFor(order, after) : null,
      ...entries,
    });
  });
});

describe('the calendar file', () => {
  // One quantity is a number and the other a string; both must come out the same way in the
  // description.
  const order = {
    key: '-Nabc',
    orderId: 620,
    services: [
      { title: 'Kitchen Cleaning', qty: 1 },
      { title: 'Window Cleaning', qty: '3' },
    ],
    address: '1 Main St, Flat 2',
    location: 'Town',
  };
  const stamp = at('2026-03-20T09:00:00Z');

  it('is one VEVENT from the window start to its end in UTC, across the change to summer time', () => {
    // The id stays w08 while the times are replaced, which shows that the event follows the times
    // stored in the booking.
    const night: BookingRecord = { ...windowed('2026-03-29', 'w08'), start: '00:00', end: '04:00' };
    const text = icsFor(order, night, stamp) as string;
    // The empty last element means the text ends with a line break. The doubled backslashes stand
    // for a single one in the file: line breaks become a backslash and n, and commas are escaped.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Zelto//Customer app//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:-Nabc@zelto',
      'DTSTAMP:20260320T090000Z',
      // 00:00 is still winter time (UTC+1), 04:00 already summer time (UTC+2): three hours.
      'DTSTART:20260328T230000Z',
      'DTEND:20260329T020000Z',
      'SUMMARY:Request No 620',
      'DESCRIPTION:Kitchen Cleaning × 1\\nWindow Cleaning × 3',
      'LOCATION:1 Main St\\, Flat 2\\, Town',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it.each([
    ['a lone CR', '1 Main St\rFlat 2'],
    ['a lone LF', '1 Main St\nFlat 2'],
    ['CRLF', '1 Main St\r\nFlat 2'],
  ])('escapes %s in a text, so no line of the file ends early', (_n, address) => {
    const text = icsFor({ ...order, address }, windowed('2026-12-29', 'w08'), stamp) as string;
    // CRLF must give one escaped break, not two, so the three inputs share this expected line.
    expect(text.split('\r\n')).toContain('LOCATION:1 Main St\\nFlat 2\\, Town');
    // Every CR is the start of a line end, every LF the end of one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('back to winter time the same window lasts five hours', () => {
    // Midnight is still UTC+2, so 22:00 UTC the day before; 04:00 is already UTC+1, so 03:00 UTC.
    const night: BookingRecord = { ...windowed('2026-10-25', 'w08'), start: '00:00', end: '04:00' };
    const lines = (icsFor(order, night, stamp) as string).split('\r\n');
    expect(lines).toContain('DTSTART:20261024T220000Z');
    expect(lines).toContain('DTEND:20261025T030000Z');
  });

  it('folds long lines at 75 octets and has no event for an order without a window', () => {
    // Eight services make a description of well over 75 octets, which forces folding.
    const many = {
      ...order,
      services: Array.from({ length: 8 }, (_, i) => ({ title: `Sofa cleaning ${i}`, qty: 1 })),
    };
    const text = icsFor(many, windowed('2026-12-29', 'w08'), stamp) as string;
    const raw = text.split('\r\n');
    // Measured in encoded bytes because "×" takes two in UTF-8; the string length would count it
    // as one.
    expect(raw.every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    // A folded line continues after a line break and one space, so removing that pair restores the
    // original.
    const unfolded = text.replace(/\r\n /g, '');
    expect(unfolded).toContain(`DESCRIPTION:${many.services.map((s) => `${s.title} × 1`).join('\\n')}\r\n`);
    expect(icsFor(order, asap, stamp)).toBeUndefined();
    expect(icsFor(order, undefined, stamp)).toBeUndefined();
    expect(icsFileName(620)).toBe('request-620.ics');
    // The dots and the slash are dropped, so an odd order number cannot put a path into the file
    // name.
    expect(icsFileName('../x')).toBe('request-x.ics');
  });
});
