/*
 * Runs ProfilePage on the test platform, with the database tree and the session address given as
 * plain data. A test opens the page and flushes, so the first deliveries have arrived before it
 * looks; it then changes server data or turns a switch, flushes again and reads the page's public
 * fields. Counters are compared as a pair, completed first and pending second.
 */
import { describe, expect, it } from 'vitest';
import { Notices } from '../../platform/notices';
import { createTestPlatform } from '../../platform/testing';
import { ProfilePage } from './profile';

const me = 'ann@x.io';

async function open(data: Record<string, unknown>, email: string | undefined = me) {
  const t = createTestPlatform({
    pages: { ProfilePage },
    data,
    storage: email === undefined ? {} : { zelto_useremail: email },
  });
  const page = t.open(ProfilePage);
  await t.flush();
  return { t, page };
}

describe('ProfilePage account', () => {
  // Two accounts match the address. By username amy sorts before zed, so zed is shown although its
  // key a1 comes before a2: the name decides before the key does. zzz would sort last but belongs
  // to another address.
  it('shows the account that comes last by username when several share the address', async () => {
    const { t, page } = await open({
      users: {
        a1: { username: 'zed', email: me },
        a2: { username: 'amy', email: me },
        a3: { username: 'zzz', email: 'other@x.io' },
      },
    });
    expect(page.profileName).toBe('zed');
    expect(page.profileEmail).toBe(me);
    expect(t.loadingShown).toBe(false);
  });

  it('keeps what it showed when a delivery has no matching account', async () => {
    const { t, page } = await open({ users: { a1: { username: 'ann', email: me } } });
    // The account leaves the address, so the next delivery holds no match. showAccount then
    // returns before it touches the fields, which is why the old name stays instead of going
    // blank.
    t.db.serverSet('users/a1', { username: 'ann', email: 'moved@x.io' });
    await t.flush();
    expect(page.profileName).toBe('ann');
  });

  it.each([
    ['no stored address', undefined],
    ['an emptied session', ''],
  ])('with %s the loading goes and nothing is shown', async (_case, email) => {
    // Neither the user nor the order has an email field. The order is at status 2, so it would
    // show up as completed if a record without an address were taken for the visitor's own.
    const { t, page } = await open(
      { users: { a1: { username: 'nomail' } }, cart: { o1: { status: 2 } } },
      email,
    );
    expect(t.loadingShown).toBe(false);
    expect(page.profileName).toBeUndefined();
    expect([page.completed, page.pending]).toEqual([0, 0]);
  });
});

describe('ProfilePage counters', () => {
  const cart = {
    o1: { email: me, status: 0 },
    o2: { email: me, status: 1 },
    o3: { email: me, status: 2 },
    o4: { email: me, status: '2' },
    o5: { email: me, status: 3 },
    o6: { email: me },
    o7: { email: 'other@x.io', status: 2 },
  };

  // o3 and o4 are completed, as 2 and '2' both match. o1, o2, o5 and o6 are pending: status 3 and
  // a missing status count there too. o7 belongs to someone else, which leaves 2 and 4.
  it('counts status 2 (number or text) as completed and everything else as pending', async () => {
    const { page } = await open({ cart });
    expect([page.completed, page.pending]).toEqual([2, 4]);
  });

  // Starting from 2 and 4: completing o2 moves one order across (3, 3), o8 adds a pending one (2,
  // 5), and writing null removes the completed o3 (1, 4). o7 is another customer's, so nothing
  // moves.
  it.each([
    ['a provider completes an order', (t: Platform) => t.db.serverSet('cart/o2/status', 2), [3, 3]],
    ['an order is appended', (t: Platform) => t.db.serverSet('cart/o8', { email: me, status: 0 }), [2, 5]],
    ['an order is removed', (t: Platform) => t.db.serverSet('cart/o3', null), [1, 4]],
    ["another customer's order changes", (t: Platform) => t.db.serverSet('cart/o7/status', 1), [2, 4]],
  ])('recounts from scratch when %s', async (_case, change, counts) => {
    const { t, page } = await open({ cart });
    change(t);
    await t.flush();
    expect([page.completed, page.pending]).toEqual(counts);
  });
});

/**
 * The callbacks in the table above already use this alias; types may be referred to before their
 * declaration.
 */
type Platform = ReturnType<typeof createTestPlatform>;

describe('ProfilePage booking', () => {
  it('a cancelled request is left out of the pending count, also when cancelled while open', async () => {
    const { t, page } = await open({
      cart: {
        o1: { email: me, status: 0 },
        o2: { email: me, status: 0 },
        o3: { email: me, status: 2 },
      },
      bookings: {
        o1: { email: me, timeZone: 'Europe/Berlin', asap: true, cancelled: '2026-01-01T00:00:00.000Z' },
      },
    });
    expect([page.completed, page.pending]).toEqual([1, 1]);
    // The order itself stays at status 0. The booking under the same key is what changes, and its
    // delivery alone has to bring about the recount.
    t.db.serverSet('bookings/o2', { email: me, timeZone: 'Europe/Berlin', asap: true, cancelled: 'now' });
    await t.flush();
    expect([page.completed, page.pending]).toEqual([1, 0]);
  });

  it('the system-notification switch is off by default and stays off where the browser says no', async () => {
    const notices = new Notices({
      system: { permission: () => 'default', request: async () => 'denied', show: () => undefined },
    });
    const t = createTestPlatform({
      pages: { ProfilePage },
      storage: { zelto_useremail: me },
      services: { notices },
    });
    const page = t.open(ProfilePage);
    await t.flush();
    expect(page.systemNotices).toBe(false);
    // Turned on by hand first, so the false expected below must come from setSystemNotices and not
    // from the initial value.
    page.systemNotices = true;
    await page.setSystemNotices(true);
    expect(page.systemNotices).toBe(false);
    expect(t.toasts.at(-1)?.message).toBe('Notifications are blocked in this browser’s settings');
  });
});

describe('ProfilePage e-mail switch', () => {
  // The user id has to be in storage as well as the address: without it setRequestMail changes the
  // field and returns before writing anything.
  async function openAs(uid: string) {
    const t = createTestPlatform({
      pages: { ProfilePage },
      data: { users: { [uid]: { username: 'ann', email: me } }, mail_prefs: { [uid]: { requests: true } } },
      storage: { zelto_useremail: me, zelto_userid: uid },
    });
    const page = t.open(ProfilePage);
    await t.flush();
    return { t, page };
  }

  it('keeps the choice, and puts the switch back when the write is refused', async () => {
    const { t, page } = await openAs('u1');
    void page.setRequestMail(false);
    await t.flush();
    expect([page.requestMail, t.db.tree('mail_prefs/u1')]).toEqual([false, { requests: false }]);
    // From here writes fail. The switch goes to true at once, the write is refused, and as nobody
    // switched again meanwhile it returns to false, matching the tree.
    t.db.rejectWrites();
    void page.setRequestMail(true);
    await t.flush();
    expect([page.requestMail, t.db.tree('mail_prefs/u1')]).toEqual([false, { requests: false }]);
    expect(t.toasts.at(-1)?.message).toBe('Your choice could not be saved, try again');
  });
});
