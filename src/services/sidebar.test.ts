/*
 * Runs the selection list through a table of single actions, then through a save and a restore.
 * The table runner fills a service that has no storage, keeps the list it got before the action,
 * acts, and compares titles in that list and in the current one. The reload test passes one
 * in-memory storage to successive services, so what a later one holds must have come through save
 * and restore.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine } from '../data/fixtures';
import { sumLineTotals } from '../data/money';
import type { SelectedService } from '../data/orders';
import { MemoryStorage } from '../platform/storage';
import { SELECTION_KEY, SidebarService } from './sidebar';

// Lines are told apart by title; ids repeat on purpose.
function lines(ids: (number | string)[]): SelectedService[] {
  // Character code 97 is 'a', so ids [5, 5, 6] become lines titled a, b and c.
  return ids.map((id, k) => sampleLine({ id, title: String.fromCharCode(97 + k), price: 10, tprice: 10 }));
}

interface Case {
  name: string;
  ids: (number | string)[];
  act: (s: SidebarService, given: SelectedService[]) => void;
  after: string[];
  held?: string[];
  keepGoing?: boolean;
  total?: number;
}

const cases: Case[] = [
  {
    name: 'two lines with one id: only the older goes',
    ids: [5, 5, 6],
    // The scan removes index 0 and clears keepGoing, which ends the loop before the second 5, now
    // at index 0, is looked at.
    act: (s) => s.resetMyGlobalVar(5),
    after: ['b', 'c'],
    keepGoing: false,
  },
  {
    name: 'an unknown id changes nothing',
    ids: [5, 6],
    act: (s) => s.resetMyGlobalVar(7),
    after: ['a', 'b'],
    keepGoing: true,
  },
  {
    name: 'a numeric line removed by its text id',
    ids: [5, 6],
    act: (s) => s.resetMyGlobalVar('5'),
    after: ['b'],
  },
  {
    name: 'a text line removed by its numeric id',
    ids: ['5', 6],
    act: (s) => s.resetMyGlobalVar(5),
    after: ['b'],
  },
  {
    name: 'unset takes the last line whatever it is given',
    ids: [5, 6],
    act: (s) => s.unsetMyGlobalVar(5),
    after: ['a'],
  },
  { name: 'unset on an empty list does nothing', ids: [], act: (s) => s.unsetMyGlobalVar(1), after: [] },
  {
    name: 'a held list survives emptying; the store starts a new one',
    ids: [5, 6],
    act: (s) => s.emptyMyGlobalVar(),
    after: [],
    held: ['a', 'b'],
  },
  {
    name: 'a held list sees later appends and removals',
    ids: [5, 6],
    act: (s, given) => {
      s.resetMyGlobalVar(5);
      // given[0] is the line just removed, so one array goes from a, b to b and then to b, a.
      s.setMyGlobalVar(given[0]);
    },
    after: ['b', 'a'],
    held: ['b', 'a'],
  },
  {
    name: 'a line appended twice is held and counted twice',
    ids: [5],
    act: (s, given) => s.setMyGlobalVar(given[0]),
    after: ['a', 'a'],
    total: 20,
  },
];

describe('SidebarService', () => {
  it.each(cases)('$name', ({ ids, act, after, held, keepGoing, total }) => {
    const s = new SidebarService();
    const given = lines(ids);
    for (const line of given) s.setMyGlobalVar(line);
    // Taken before the action because emptying puts a new array in the service; read afterwards,
    // the old list would be out of reach.
    const before = s.getMyGlobalVar();

    act(s, given);

    const now = s.getMyGlobalVar();
    expect(now.map((l) => l.title)).toEqual(after);
    // Never copies: whatever it holds are the very objects handed in.
    for (const line of now) expect(given).toContain(line);
    if (held) expect(before.map((l) => l.title)).toEqual(held);
    // Compared with undefined because false is itself an expected value and a plain truth test
    // would skip it.
    if (keepGoing !== undefined) expect(s.keepGoing).toBe(keepGoing);
    if (total !== undefined) expect(sumLineTotals(now)).toBe(total);
  });

  it('sets the quantity on the line itself', () => {
    const s = new SidebarService();
    const given = lines([5, 6]);
    for (const line of given) s.setMyGlobalVar(line);
    // Positions count from 0, so 1 is the second line, and the text '3' is kept as text.
    s.updatetMyGlobalVar('3', 1);
    expect(given.map((l) => l.qty)).toEqual([1, '3']);
  });
});

describe('SidebarService across a reload', () => {
  it('stores the lines as changed in place and a new store takes them up into the list it handed out', async () => {
    const storage = new MemoryStorage();
    const before = new SidebarService(storage);
    const [a, b] = lines([1, 2]);
    before.setMyGlobalVar(a);
    before.setMyGlobalVar(b);
    // Both appends have already saved, so these later edits reach the storage only through the
    // explicit save below.
    b.qty = '3';
    b.tprice = 30;
    // The time chosen for them changes in place too, as the chooser writes it.
    before.chosenTime.date = '2026-12-29';
    before.chosenTime.window = 'w08';
    before.save();

    const after = new SidebarService(storage);
    // The list and the time are fetched before restore, which must fill these same objects;
    // replacing either would leave the held one empty.
    const held = after.getMyGlobalVar();
    const heldTime = after.chosenTime;
    await after.restore();
    expect(held).toEqual([a, b]);
    expect(heldTime).toEqual({ date: '2026-12-29', window: 'w08' });
    after.resetMyGlobalVar(1);
    after.save();
    expect(await storage.get(SELECTION_KEY)).toEqual([b]);
    // The order is placed: a reload after it starts empty.
    after.emptyMyGlobalVar();
    after.save();
    const next = new SidebarService(storage);
    await next.restore();
    expect([next.getMyGlobalVar(), next.chosenTime]).toEqual([[], { date: '', window: '' }]);
  });

  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['not a list', { id: 1 }],
    ['a list of other things', [1, 2]],
  ])('starts empty with %s', async (_name, stored) => {
    // An undefined case gets a storage without the key at all, not a key that holds undefined.
    const s = new SidebarService(new MemoryStorage(stored === undefined ? {} : { [SELECTION_KEY]: stored }));
    await s.restore();
    expect(s.getMyGlobalVar()).toEqual([]);
  });
});
