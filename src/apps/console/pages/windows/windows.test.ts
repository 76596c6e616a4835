/*
 * Exercises the booking windows page against a test platform with a fixed clock and an in-memory
 * database. The tests edit the page's form object directly, call changed() as the view's inputs
 * do, and then look at the error text, the stored tree or the list of writes. The fixed clock
 * matters because the limit on places depends on which day is today in the settings' time zone.
 */
import { describe, expect, it } from 'vitest';
import { defaultBookingWindows } from '../../../../data/bookings';
import { staffPlatform } from '../../testing';
import { WindowsPage } from './windows';

// 10:00 in Berlin on Wednesday 11 March 2026.
const NOW = '2026-03-11T09:00:00.000Z';

/**
 * Opens the page over the default windows; extra adds further database roots, such as the booking
 * counts, or replaces the defaults.
 */
async function opened(extra: object = {}) {
  const t = staffPlatform({
    pages: { WindowsPage },
    data: { booking_windows: defaultBookingWindows('Europe/Berlin'), ...extra },
    clock: { iso: NOW },
  });
  const page = t.open(WindowsPage);
  // The page subscribes in its constructor, but the stored values arrive only with this flush;
  // before it there is no form to edit.
  await t.flush();
  return { t, page };
}

async function save(t: Awaited<ReturnType<typeof opened>>['t'], page: WindowsPage) {
  // The save is started without awaiting it, so that the flush can run while its write is pending;
  // a refused form returns before any write.
  const saving = page.save();
  await t.flush();
  await saving;
}

describe('the booking windows console', () => {
  it('edits days ahead, places and windows; an unchanged window keeps its id, a changed one gets a new one', async () => {
    const { t, page } = await opened();
    expect(page.timeZone).toBe('Europe/Berlin');
    expect(page.form).toEqual({
      daysAhead: '14',
      capacity: '4',
      windows: [
        { id: 'w08', start: '08:00', end: '12:00' },
        { id: 'w12', start: '12:00', end: '16:00' },
        { id: 'w16', start: '16:00', end: '20:00' },
      ],
    });
    // The fallback only satisfies the type checker. The real form is edited in place, so the page
    // sees each change made through this variable.
    const form = page.form ?? { windows: [] as never[], daysAhead: '', capacity: '' };
    Object.assign(form, { daysAhead: ' 7 ', capacity: '6' });
    form.windows[1].end = '15:30';
    page.addWindow();
    // The added row starts at the last window's end, 20:00; both times are replaced here. The
    // single-digit hour checks that saving pads "7:00" to "07:00".
    form.windows[3].start = '7:00';
    form.windows[3].end = '08:00';
    page.changed();
    await save(t, page);
    expect(page.error).toBe('');
    // Moving the end of w12 to 15:30 yields the id w12001530, while w08 and w16 keep theirs
    // because their times did not change.
    expect(t.db.tree('booking_windows')).toEqual({
      daysAhead: 7,
      timeZone: 'Europe/Berlin',
      capacity: 6,
      windows: {
        w07000800: { start: '07:00', end: '08:00' },
        w08: { start: '08:00', end: '12:00' },
        w12001530: { start: '12:00', end: '15:30' },
        w16: { start: '16:00', end: '20:00' },
      },
    });
    expect(page.dirty).toBe(false);
  });

  it.each<[string, (p: WindowsPage) => void, string]>([
    [
      'days ahead of none',
      (p) => Object.assign(p.form ?? {}, { daysAhead: '0' }),
      'Days ahead is a whole number from 1 to 366',
    ],
    [
      'half a place',
      (p) => Object.assign(p.form ?? {}, { capacity: '2.5' }),
      'Places per window is a whole number from 1 to 1000',
    ],
    [
      'a window ending as it starts',
      (p) => Object.assign(p.form?.windows[0] ?? {}, { end: '08:00' }),
      'Window 1: it must end after it starts',
    ],
    [
      'a time that is none',
      (p) => Object.assign(p.form?.windows[2] ?? {}, { end: '24:00' }),
      'Window 3: enter its start and end as hours and minutes, e.g. 08:00',
    ],
    [
      'overlapping windows',
      (p) => Object.assign(p.form?.windows[1] ?? {}, { start: '11:00' }),
      'The windows 08:00–12:00 and 11:00–16:00 overlap',
    ],
    ['no window at all', (p) => p.form?.windows.splice(0), 'Keep at least one window'],
    // 3 taken tomorrow; yesterday's 9 are history and do not count.
    [
      'fewer places than are taken',
      (p) => Object.assign(p.form ?? {}, { capacity: '2' }),
      'Places per window cannot go below 3: 3 places are already taken on Thu 12 Mar',
    ],
  ])('refuses %s, saying why, and writes nothing', async (_name, edit, message) => {
    // The busiest window from today on has 3 places taken, so the default capacity of 4 passes and
    // each case reaches its own check. Were yesterday's 9 counted, 4 would be refused before the
    // windows were looked at.
    const { t, page } = await opened({
      booking_counts: {
        '2026-03-10': { w08: { count: 9, last: 'a' } },
        '2026-03-12': { w08: { count: 1, last: 'b' }, w12: { count: 3, last: 'c' } },
      },
    });
    edit(page);
    page.changed();
    await save(t, page);
    expect(page.error).toBe(message);
    expect(t.db.writes).toEqual([]);
  });

  it("shows another's save while the form is untouched, and keeps an edit under way", async () => {
    const { t, page } = await opened();
    t.db.serverSet('booking_windows/capacity', 8);
    await t.flush();
    expect(page.form?.capacity).toBe('8');
    Object.assign(page.form ?? {}, { capacity: '5' });
    page.changed();
    t.db.serverSet('booking_windows/capacity', 9);
    await t.flush();
    // The 9 did arrive and was kept as the current settings; only the form was left alone, which
    // is why revert() then shows 9 and not 8.
    expect(page.form?.capacity).toBe('5');
    page.revert();
    expect(page.form?.capacity).toBe('9');
  });

  it('says when the server has set up no windows', async () => {
    const t = staffPlatform({ pages: { WindowsPage }, data: {}, clock: { iso: NOW } });
    const page = t.open(WindowsPage);
    expect(page.loaded).toBe(false);
    await t.flush();
    // Loaded without a form is a state of its own: the view uses it to replace the waiting line
    // with a note.
    expect(page.loaded).toBe(true);
    expect(page.form).toBeUndefined();
  });
});
