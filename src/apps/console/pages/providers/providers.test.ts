/*
 * Checks ProvidersPage against the fake staff platform: adding, editing, deactivating and inviting
 * providers, and the figures shown for each. The tests drive the page as the screen would, by
 * opening a form, filling it in place and calling the action, then look at the stored tree, the
 * list of writes or the page's own fields. Calls that wait on the platform are started first, then
 * flushed, then awaited. Each test opens its own platform, so no data carries over.
 */
import { describe, expect, it } from 'vitest';
import { staffPlatform } from '../../testing';
import { ProvidersPage } from './providers';

/**
 * The phone is stored as a number on purpose: the page shows it as the text '5550101', and the
 * tests below depend on that difference. The flush lets the page receive its records before a test
 * looks at them.
 */
async function opened() {
  const t = staffPlatform({
    pages: { ProvidersPage },
    data: { users_service: { p1: { username: 'Alex', phone: 5550101, email: 'alex@x.io' } } },
  });
  const page = t.open(ProvidersPage);
  await t.flush();
  return { t, page };
}

/**
 * Keeps the promise while flush() lets pending work run, then awaits it, so save() has ended and
 * cleared its saving flag before anything is checked.
 */
async function save(t: Awaited<ReturnType<typeof opened>>['t'], page: ProvidersPage) {
  const saving = page.save();
  await t.flush();
  await saving;
}

describe('the providers console', () => {
  it('adds a provider under a fresh key; an edit keeps the fields it does not show', async () => {
    const { t, page } = await opened();
    page.newProvider();
    // The form is changed in place, since save() reads page.form. The ?? {} is there for the
    // optional type; with no form open the values would go nowhere and the checks below would
    // fail. The spaces around the phone show that it is trimmed.
    Object.assign(page.form ?? {}, { username: 'Sam Rivera', phone: ' +1 (555) 010-2 ' });
    await save(t, page);
    // Fresh keys sort before the hand-made ones.
    expect(page.providers.map((p) => p.shown)).toEqual([
      { username: 'Sam Rivera', phone: '+1 (555) 010-2' },
      { username: 'Alex', phone: '5550101' },
    ]);
    page.edit('p1');
    expect(page.form).toEqual({ key: 'p1', username: 'Alex', phone: '5550101' });
    Object.assign(page.form ?? {}, { username: 'Alex Carter' });
    await save(t, page);
    // The e-mail is not on the form and survives because save() starts from the whole stored
    // record. The phone was not touched, yet it becomes text, as the form holds it as a string.
    expect(t.db.tree('users_service/p1')).toEqual({
      username: 'Alex Carter',
      phone: '5550101',
      email: 'alex@x.io',
    });
  });

  // Each row breaks one rule and keeps the other field valid, so the message can come only from
  // the check it names.
  it.each<[string, string, string, string]>([
    ['no name', ' ', '555', 'Enter a name'],
    ['no phone', 'Sam', '', 'Enter a phone number'],
    ['letters in the phone', 'Sam', '555-CALL', 'A phone number holds digits, spaces and + - ( ) . only'],
  ])('refuses %s and writes nothing', async (_name, username, phone, message) => {
    const { t, page } = await opened();
    page.newProvider();
    Object.assign(page.form ?? {}, { username, phone });
    await save(t, page);
    expect(page.error).toBe(message);
    // An empty list of writes proves that the refusal came before the database was reached, not
    // after a write that was undone.
    expect(t.db.writes).toEqual([]);
  });

  it('deactivating asks first, then flags the record and keeps it; an edit keeps the flag; reactivating takes it off', async () => {
    const { t, page } = await opened();
    const stored = { username: 'Alex', phone: 5550101, email: 'alex@x.io' };
    // Not awaited here: setActive() stops at its question, and the promise cannot settle until a
    // button is tapped below.
    const asking = page.setActive('p1', false);
    await t.flush();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Deactivate Alex?' });
    t.tapAlert('Keep him');
    await asking;
    expect(t.db.writes).toEqual([]);

    const deactivating = page.setActive('p1', false);
    await t.flush();
    t.tapAlert('Deactivate');
    await t.flush();
    await deactivating;
    expect(t.db.tree('users_service/p1')).toEqual({ ...stored, active: false });
    expect(page.providers[0].active).toBe(false);

    page.edit('p1');
    Object.assign(page.form ?? {}, { phone: '555' });
    await save(t, page);
    // The flag is not on the form either, so this fails if an edit writes just the shown fields
    // and thereby brings the provider back.
    expect(t.db.tree('users_service/p1')).toEqual({ ...stored, phone: '555', active: false });

    const back = page.setActive('p1', true);
    await t.flush();
    await back;
    // Reactivating removes the flag instead of storing true, so the record equals the first one
    // apart from the phone edited above. No tap is needed on this path.
    expect(t.db.tree('users_service/p1')).toEqual({ ...stored, phone: '555' });
    expect(page.providers[0].active).toBe(true);
  });

  it('invites a provider through the staff session and shows the link; a refusal says why', async () => {
    const calls: string[][] = [];
    const staff = {
      email: 'staff@biz.example',
      // Records each call that gets as far as the session, so the final check can tell which
      // addresses were stopped earlier. The link is returned as a path, which the page must make
      // absolute.
      inviteProvider: async (provider: string, email: string) => {
        calls.push([provider, email]);
        return email === 'taken@x.io'
          ? { ok: false as const, error: 'taken@x.io already signs in another provider' }
          : { ok: true as const, link: '/provider/#/join?code=abc' };
      },
    };
    const t = staffPlatform({
      pages: { ProvidersPage },
      data: { users_service: { p1: { username: 'Alex', phone: '5' } } },
      services: { staff: staff as never },
    });
    const page = t.open(ProvidersPage);
    await t.flush();
    page.startInvite('p1');
    Object.assign(page.inviteForm ?? {}, { email: 'alex' });
    await page.invite();
    expect(page.error).toBe('Enter the e-mail address he will sign in with');
    Object.assign(page.inviteForm ?? {}, { email: 'taken@x.io' });
    await page.invite();
    expect(page.error).toBe('No invitation: taken@x.io already signs in another provider');
    expect(page.inviteForm?.link).toBe('');
    Object.assign(page.inviteForm ?? {}, { email: ' alex@x.io ' });
    await page.invite();
    expect(page.error).toBe('');
    // The host depends on where the tests run, so the pattern leaves it open and fixes just the
    // path and code.
    expect(page.inviteForm?.link).toMatch(/^https?:\/\/[^/]+\/provider\/#\/join\?code=abc$/);
    // 'alex' is absent because the page refused it before calling the session, and the last
    // address arrives without its spaces.
    expect(calls).toEqual([
      ['p1', 'taken@x.io'],
      ['p1', 'alex@x.io'],
    ]);
  });

  it("shows each provider's e-mail, account, jobs done and average rating, never his key", async () => {
    const order = (status: number | string, sp: string) => ({ status, service_provider: sp });
    const staff = {
      email: 'staff@biz.example',
      providerAccounts: async () => ({
        ok: true as const,
        value: {
          p1: { email: 'alex@pro.io', state: 'joined' as const },
          p2: { email: 'sam@pro.io', state: 'invited' as const },
        },
      }),
    };
    // Orders a, b and d have the completed status, giving p1 two jobs and p2 one; c and e must not
    // count. The marks of p1 add up to 13 over 3, shown as 4.3. The 'x' for p2 is no mark, so he
    // has no ratings, and p3 has no account entry.
    const t = staffPlatform({
      pages: { ProvidersPage },
      services: { staff },
      data: {
        users_service: {
          p1: { username: 'Alex', phone: '1' },
          p2: { username: 'Sam', phone: '2', active: false },
          p3: { username: 'Ray', phone: '3' },
        },
        cart: {
          a: order(2, 'p1'),
          b: order(2, 'p1'),
          c: order(1, 'p1'),
          d: order(2, 'p2'),
          e: order(3, 'p3'),
        },
        service_ratings: {
          r1: { rating: '5', serviceprovider: 'p1' },
          r2: { rating: '4', serviceprovider: 'p1' },
          r3: { rating: '4', serviceprovider: 'p1' },
          r4: { rating: 'x', serviceprovider: 'p2' },
        },
      },
    });
    const page = t.open(ProvidersPage) as ProvidersPage;
    await t.flush();
    expect(
      page.providers.map((p) => [
        page.emailOf(p.key),
        page.accountText(p.key),
        p.active,
        page.jobsDone.get(p.key) ?? 0,
        page.ratingText(p.key),
      ]),
    ).toEqual([
      ['alex@pro.io', 'Joined', true, 2, '4.3 of 5 (3)'],
      ['sam@pro.io', 'Invited', false, 1, 'No ratings'],
      ['', 'Not invited', true, 0, 'No ratings'],
    ]);
  });
});
