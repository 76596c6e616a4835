/*
 * Tests the account service through a real Api whose transport is a mock, so the address and body
 * are checked as they would be sent. Each case chooses the outcome of the request, then looks at
 * what the caller receives and at what _user holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http } from '../../platform/types';
import { Api } from '../api/api';
import { User } from './user';

/**
 * The outcome is a function so that a rejected promise is created when the request is made, with
 * handlers attached at once.
 */
function setup(outcome: () => Promise<unknown>) {
  const request = vi.fn<Http['request']>(outcome);
  const log = vi.fn();
  const user = new User(new Api({ request }, 'https://host.test/api/v1'), log);
  return { request, log, user };
}

describe('User', () => {
  it.each(['login', 'signup'] as const)('%s sends one POST whose response both sides see', async (op) => {
    const reply = { status: 'success', user: { id: 7 } };
    const { request, user } = setup(() => Promise.resolve(reply));
    await expect(user[op]({ email: 'a@b.c' })).resolves.toBe(reply);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith(
      'POST',
      `https://host.test/api/v1/${op}`,
      { email: 'a@b.c' },
      undefined,
    );
    expect(user._user).toBe(reply.user);
  });

  // None of these is an object with status 'success', so the earlier user must stay while the
  // caller still gets the reply.
  it.each([{ status: 'error', user: { id: 8 } }, null, 'text'])(
    'keeps _user on the reply %j',
    async (reply) => {
      const { user } = setup(() => Promise.resolve(reply));
      user._user = { id: 1 };
      await expect(user.login({})).resolves.toBe(reply);
      expect(user._user).toEqual({ id: 1 });
    },
  );

  it('logs a failure with ERROR first and hands the same failure to the caller', async () => {
    const failure = new Error('offline');
    const { request, log, user } = setup(() => Promise.reject(failure));
    user._user = { id: 1 };
    await expect(user.login({})).rejects.toBe(failure);
    expect(request).toHaveBeenCalledTimes(1);
    // Already logged here: the service attaches its own handler before the caller can attach one,
    // so it runs first.
    expect(log).toHaveBeenCalledWith('ERROR', failure);
    expect(user._user).toEqual({ id: 1 });
  });

  it('forgets the user on logout and takes a later login again', async () => {
    const { user } = setup(() => Promise.resolve({ status: 'success', user: { id: 2 } }));
    await user.login({});
    user.logout();
    expect(user._user).toBeUndefined();
    await user.login({});
    expect(user._user).toEqual({ id: 2 });
  });
});
