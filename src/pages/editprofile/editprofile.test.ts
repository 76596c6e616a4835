/*
 * Checks how the profile page loads the signed-in account, refuses incomplete fields and
 * overwrites the stored record. The tests edit the page's fields directly and call updateData,
 * then compare toasts, alerts and the users tree. The account must have arrived before the edits,
 * or its delivery would replace them, so open() flushes first.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { EditprofilePage } from './editprofile';

const me = 'ann@x.io';
const full = {
  username: 'ann',
  email: me,
  password: 'hash-of-pw',
  dob: '1990-04-07',
  phone: '555 0100',
  address: '1 Main St',
  location: 'Springfield',
};

/**
 * The e-mail in storage finds the account to show, and the stored user id names the record to
 * write. A test can replace either, since its storage entries are spread last.
 */
async function open(users: Record<string, unknown>, storage: Record<string, unknown> = {}) {
  const t = createTestPlatform({
    pages: { EditprofilePage },
    data: { users },
    storage: { zelto_useremail: me, zelto_userid: 'k1', ...storage },
  });
  const page = t.open(EditprofilePage);
  await t.flush();
  return { t, page };
}

const toastTexts = (t: Platform) => t.toasts.map((m) => m.message);

describe('EditprofilePage loading the account', () => {
  it('fills the seven fields from the last account in key order, leaving missing ones unset', async () => {
    // Both records hold the address and k2 comes last, so its fields win. The phone of k1 must not
    // shine through where k2 has none.
    const { t, page } = await open({
      k1: { ...full, phone: 'old' },
      k2: { username: 'ann2', email: me, password: 'h2', extra: 'x' },
    });
    expect(t.loadingShown).toBe(false);
    expect({ ...page }).toMatchObject({ username: 'ann2', email: me, password: 'h2' });
    expect([page.phone, page.address, page.location, page.dob]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('follows changes made elsewhere while open', async () => {
    const { t, page } = await open({ k1: full });
    page.phone = 'typed, not saved';
    t.db.serverSet('users/k1', { ...full, phone: '555 0199' });
    await t.flush();
    expect(page.phone).toBe('555 0199');
  });
});

describe('EditprofilePage updateData', () => {
  // Rest destructuring leaves a copy of the record without the password.
  const { password: _, ...noPassword } = full;
  const newAccount = {
    username: 'ann',
    email: me,
    password: 'h',
    dob: '',
    phone: '',
    address: '',
    location: '',
  };

  // Rows with two gaps fix the order of the checks: a missing password is named before an empty
  // date of birth, phone before address, and address before location.
  it.each([
    ['no account found', {}, {}, 'Enter username'],
    ['a new account', { k1: newAccount }, {}, 'Enter Date of birth'],
    ['no e-mail', { k1: full }, { email: '' }, 'Enter Email ID'],
    ['an invalid e-mail', { k1: full }, { email: 'Ann@x' }, 'Enter Valid Email ID'],
    ['no password stored', { k1: noPassword }, { dob: '' }, 'Enter password'],
    ['no phone', { k1: full }, { phone: '', address: '' }, 'Enter Phone'],
    ['no address', { k1: full }, { address: '', location: '' }, 'Enter Address'],
    ['no location', { k1: full }, { location: '' }, 'Enter Location'],
  ])('with %s shows its toast and writes nothing', async (_case, users, edits, message) => {
    const { t, page } = await open(users);
    Object.assign(page, edits);
    page.updateData();
    await t.flush();
    expect(t.toasts).toEqual([{ message, duration: 2000 }]);
    expect(t.alerts).toEqual([]);
    // The test database gives null for an empty tree, so the case without users expects null.
    expect(t.db.tree('users')).toEqual(Object.keys(users).length ? users : null);
  });

  it('overwrites the record with exactly the seven fields, password as read', async () => {
    const { t, page } = await open({ k1: { ...full, phone: '', extra: 'dropped' } });
    page.phone = '  ';
    page.dob = '2001-12-31';
    page.updateData();
    expect(t.loadingShown).toBe(false);
    expect(t.alerts.map(({ title, subTitle, buttons }) => ({ title, subTitle, buttons }))).toEqual([
      { title: 'Details updated successfully', subTitle: '', buttons: ['OK'] },
    ]);
    await t.flush();
    // The extra field is gone because the record is replaced, not merged; a field left out of the
    // write would be lost in the same way.
    expect(t.db.tree('users/k1')).toEqual({
      ...full,
      phone: '  ',
      dob: '2001-12-31',
    });
    expect(toastTexts(t)).toEqual([]);
    expect(t.stack()).toEqual(['EditprofilePage']);
  });

  // A key with a slash would point inside the record, here at its password field, so it is refused
  // like an empty one.
  it.each([
    ['no stored key', ''],
    ['a key that is a path', 'k1/password'],
  ])('with %s writes nothing and says so', async (_case, key) => {
    const { t, page } = await open({ k1: full }, { zelto_userid: key });
    page.updateData();
    await t.flush();
    expect(t.db.tree('users/k1')).toEqual(full);
    expect(t.alerts.map((a) => a.title)).toEqual(['Details updated successfully', 'Error']);
  });
});

/**
 * A type may be used above its declaration, as toastTexts does.
 */
type Platform = ReturnType<typeof createTestPlatform>;
