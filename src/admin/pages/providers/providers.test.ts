/*
 * Drives the providers page on a staff test platform and checks both the page's list and what
 * reaches the database. The seeded provider has a numeric phone and an email the form leaves out,
 * and the edit case relies on both.
 */
import { describe, expect, it } from 'vitest';
import { staffPlatform } from '../../testing';
import { ProvidersPage } from './providers';

async function opened() {
  const t = staffPlatform({
    pages: { ProvidersPage },
    data: { users_service: { p1: { username: 'Alex', phone: 5550101, email: 'alex@x.io' } } },
  });
  const page = t.open(ProvidersPage);
  await t.flush();
  return { t, page };
}

async function save(t: Awaited<ReturnType<typeof opened>>['t'], page: ProvidersPage) {
  const saving = page.save();
  await t.flush();
  await saving;
}

describe('the providers console', () => {
  it('adds a provider under a fresh key; an edit keeps the fields it does not show', async () => {
    const { t, page } = await opened();
    page.newProvider();
    Object.assign(page.form ?? {}, { username: 'Sam Rivera', phone: ' +1 (555) 010-2 ' });
    await save(t, page);
    // Fresh keys sort before the hand-made ones.
    expect(page.providers.map((p) => p.shown)).toEqual([
      { username: 'Sam Rivera', phone: '+1 (555) 010-2' },
      { username: 'Alex', phone: '5550101' },
    ]);
    page.edit('p1');
    // The stored number 5550101 comes back as text, and the key ties the next save to p1.
    expect(page.form).toEqual({ key: 'p1', username: 'Alex', phone: '5550101' });
    Object.assign(page.form ?? {}, { username: 'Alex Carter' });
    await save(t, page);
    // The email survives because the save lays the form's fields over the raw record; the phone is
    // now stored as text.
    expect(t.db.tree('users_service/p1')).toEqual({
      username: 'Alex Carter',
      phone: '5550101',
      email: 'alex@x.io',
    });
  });

  // Each row breaks one field only, so the message shows which check refused. A lone space counts
  // as no name.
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
    expect(t.db.writes).toEqual([]);
  });
});
