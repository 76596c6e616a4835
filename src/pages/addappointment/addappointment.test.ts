/*
 * Runs the appointment page on a test platform with an in-memory tree, a stored e-mail and a
 * sidebar that holds the chosen lines. The tests check the total of the lines, the contact details
 * taken from the account with the stored e-mail, and the screens pushed from here. Account data
 * reaches the page through `flush`, so a test can look at the page before and after a delivery.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine, sampleUser } from '../../data/fixtures';
import type { SelectedService } from '../../data/orders';
import type { Json } from '../../platform/database/types';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { AddappointmentPage } from './addappointment';

const EMAIL = 'ann@example.com';
const ANN = sampleUser('ann', EMAIL, { phone: '555', address: '1 Elm St', location: 'Springfield' });

function line(tprice: SelectedService['tprice']): SelectedService {
  return sampleLine({ id: 1, title: 'Sink', price: 10, tprice });
}

/**
 * The sidebar is filled before the page opens, so the page finds its lines there. Nothing is
 * flushed here: a test that needs the account flushes first.
 */
async function setup(users: Record<string, Json>, tprices: SelectedService['tprice'][] = []) {
  const sidebar = new SidebarService();
  for (const p of tprices) sidebar.setMyGlobalVar(line(p));
  const t = createTestPlatform({
    pages: { AddappointmentPage },
    data: { users },
    storage: { zelto_useremail: EMAIL },
    services: { sidebar },
  });
  const page = t.open(AddappointmentPage);
  return { t, page, sidebar };
}

describe('the lines', () => {
  // Number texts count as numbers, while a missing or blank price adds nothing: 0 + 12.5 + 5 is
  // 17.5. The sum is left unrounded, hence 0.30000000000000004.
  it.each([
    { tprices: [], total: 0 },
    { tprices: [0.1, 0.2], total: 0.30000000000000004 },
    { tprices: [undefined, 0, '', '12.50', 5], total: 17.5 },
  ])('line totals $tprices add up to $total', async ({ tprices, total }) => {
    const { page, sidebar } = await setup({}, tprices);
    // `toBe` asks for the same array, not an equal copy.
    expect(page.chk).toBe(sidebar.getMyGlobalVar());
    expect(page.total).toBe(total);
  });
});

describe('the contact details', () => {
  it('stay empty without an account, and the loading goes away', async () => {
    const { t, page } = await setup({ u2: { ...ANN, email: 'bob@example.com' } });
    await t.flush();
    expect([page.username, page.location, page.address, page.phone]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(t.loadingShown).toBeFalsy();
  });

  it('come from the last account delivered and follow its edits', async () => {
    // Both accounts carry the stored e-mail; u2 comes later in key order, so its fields win, and
    // its numeric phone reads as text.
    const { t, page } = await setup({ u1: ANN, u2: { ...ANN, username: 'ann2', phone: 777 } });
    await t.flush();
    expect([page.username, page.phone, page.address, page.location]).toEqual([
      'ann2',
      '777',
      '1 Elm St',
      'Springfield',
    ]);
    t.db.serverUpdate('users/u2', { address: '9 New Rd' });
    await t.flush();
    expect(page.address).toBe('9 New Rd');
  });

  it('ask for an address only once the account is here without one, and drop the prompt once given', async () => {
    const { t, page } = await setup({ u1: { ...ANN, address: '' } });
    // Before the first delivery a missing address means only that nothing has arrived yet.
    expect(page.needsAddress).toBe(false);
    await t.flush();
    expect(page.needsAddress).toBe(true);
    t.db.serverUpdate('users/u1', { address: '1 Elm St' });
    await t.flush();
    expect(page.needsAddress).toBe(false);
  });
});

it.each([
  { act: (p: AddappointmentPage) => p.editProfile(), top: 'EditprofilePage' },
  { act: (p: AddappointmentPage) => p.appointmentlist(), top: 'CheckoutPage' },
])('goes on to $top', async ({ act, top }) => {
  const { t, page } = await setup({ u1: ANN });
  act(page);
  expect(t.stack()).toEqual(['AddappointmentPage', top]);
});
