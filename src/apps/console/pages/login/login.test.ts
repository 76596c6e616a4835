/*
 * Runs StaffLoginPage's submit against a fake auth that records its calls and gives one fixed
 * answer. A success has to reach the database token, the stored session and the page stack. A
 * refusal by the page itself must leave the call list empty, and one from the server must leave
 * the login page open with no token.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../platform/storage';
import { createTestPlatform } from '../../../../platform/testing';
import { STAFF_SESSION, type StaffAuth, type StaffResult, StaffService } from '../../services';
import { StaffLoginPage } from './login';

function setup(answer: StaffResult, params: { code?: string } = {}) {
  const calls: string[][] = [];
  const auth: StaffAuth = {
    login: async (email, password) => {
      calls.push(['login', email, password]);
      return answer;
    },
    join: async (code, password) => {
      calls.push(['join', code, password]);
      return answer;
    },
    logout: async () => undefined,
  };
  const t = createTestPlatform({ pages: { StaffLoginPage } });
  const storage = new MemoryStorage();
  const staff = new StaffService(auth, t.db, storage);
  // Set before the page opens, so that submit finds this service, and through it the recording
  // auth.
  t.services.staff = staff;
  const page = t.open('StaffLoginPage', params) as unknown as StaffLoginPage;
  return { t, page, calls, staff, storage };
}

describe('staff sign-in', () => {
  it('signs in: the token goes to the database and storage, and the orders open', async () => {
    const { t, page, calls, storage } = setup({ ok: true, email: 'sue@biz.io', token: 'tok' });
    Object.assign(page, { email: 'sue@biz.io', password: 'pw' });
    await page.submit();
    // submit awaits neither staff.start nor setRoot, so the flush lets what they began settle
    // before it is checked.
    await t.flush();
    expect(calls).toEqual([['login', 'sue@biz.io', 'pw']]);
    expect(t.db.authToken).toBe('tok');
    expect(await storage.get(STAFF_SESSION.token)).toBe('tok');
    expect(t.stack()).toEqual(['OrdersPage']);
    expect(t.loadingShown).toBe(false);
  });

  // With a code, refusal skips the e-mail check, so the third row gets as far as the length check
  // with 5 characters against 8.
  it.each<[string, { email: string; password: string }, { code?: string }, string]>([
    ['no e-mail', { email: '', password: 'pw' }, {}, 'Enter your e-mail address'],
    ['no password', { email: 'a@b.c', password: '' }, {}, 'Enter your password'],
    [
      'a short new password',
      { email: '', password: 'short' },
      { code: 'c0de' },
      'A password needs at least 8 characters',
    ],
  ])('refuses %s without asking the server', async (_name, entered, params, message) => {
    const { page, calls } = setup({ ok: false, error: 'x' }, params);
    Object.assign(page, entered);
    await page.submit();
    expect(page.error).toBe(message);
    expect(calls).toEqual([]);
  });

  it("shows the server's refusal and stays; a code joins instead of signing in", async () => {
    const { t, page, calls } = setup(
      { ok: false, error: 'This code is not valid or has expired; ask for a new one' },
      { code: 'c0de' },
    );
    expect(page.joining).toBe(true);
    page.password = 'a long password';
    await page.submit();
    await t.flush();
    // The params carry a code but no reset flag, so resetting stays false and submit chooses join.
    expect(calls).toEqual([['join', 'c0de', 'a long password']]);
    expect(page.error).toMatch(/not valid/);
    expect(t.db.authToken).toBeNull();
    expect(t.stack()).toEqual(['StaffLoginPage']);
  });
});
