/*
 * Tests the providers' push switch against a fake channel and a fake permission prompt, with new
 * storage for each setup. The fakes log the channel calls and count the prompts, so a test can
 * check what was asked of the browser as well as the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Permission, PushChannel } from '../../platform/notices';
import { MemoryStorage } from '../../platform/storage';
import { providerPush } from './push';

function setup(permission: Permission, answer: Permission, made = true) {
  let asked = 0;
  const calls: string[] = [];
  const channel: PushChannel = {
    subscribe: async () => {
      calls.push('subscribe');
      return made;
    },
    unsubscribe: async () => {
      calls.push('unsubscribe');
    },
  };
  const system = {
    permission: () => permission,
    request: async () => {
      asked++;
      // Later permission() calls see the answer, as enabled() needs in order to read the switch as
      // on.
      permission = answer;
      return answer;
    },
    show: () => undefined,
  };
  const push = providerPush({ channel, system, storage: new MemoryStorage() });
  return { push, calls, asked: () => asked };
}

describe("the providers' push switch", () => {
  // The last three columns are the outcome, the number of prompts and whether the switch then
  // reads as on. In the last row subscribe gives false, so set returns before it stores anything.
  it.each<[string, Permission, Permission, boolean, string, number, boolean]>([
    ['asked and allowed', 'default', 'granted', true, 'on', 1, true],
    ['asked and refused', 'default', 'denied', true, 'blocked', 1, false],
    ['blocked before', 'denied', 'denied', true, 'blocked', 0, false],
    ['no browser support', 'unsupported', 'unsupported', true, 'unsupported', 0, false],
    ['allowed, but no subscription could be made', 'granted', 'granted', false, 'failed', 0, false],
  ])('%s', async (_what, permission, answer, made, outcome, asks, kept) => {
    const s = setup(permission, answer, made);
    expect(await s.push.enabled()).toBe(false);
    expect(await s.push.set(true)).toBe(outcome);
    expect([s.asked(), await s.push.enabled()]).toEqual([asks, kept]);
  });

  it('asks nothing until turned on, subscribes again at each sign-in while on, and drops it when off', async () => {
    const s = setup('default', 'granted');
    s.push.signedIn();
    // signedIn returns no promise, so this lets its pending work finish.
    await new Promise((r) => setImmediate(r));
    expect([s.asked(), s.calls]).toEqual([0, []]);
    await s.push.set(true);
    s.push.signedIn();
    await new Promise((r) => setImmediate(r));
    expect(await s.push.set(false)).toBe('off');
    // One subscribe comes from set(true) and one from the second signedIn.
    expect([await s.push.enabled(), s.calls]).toEqual([false, ['subscribe', 'subscribe', 'unsubscribe']]);
  });
});
