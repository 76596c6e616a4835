/*
 * Checks that a screen loaded on first use appears in its registry entry only once both its
 * modules and its needs are in, and that a failed need can be asked for again. Gates opened by
 * hand stand for the needs, so the test decides which one finishes first.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from './registry';

/**
 * The promise callback runs at once, so `open` is already set when it is returned; hence the `!`.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('createRegistry', () => {
  it('builds no screen before what it needs is in: the services screen the first needs, the others the later ones', async () => {
    const asked: string[] = [];
    const first = gate();
    const later = gate();
    const registry = createRegistry({
      first: () => {
        asked.push('first');
        return first.promise;
      },
      later: () => {
        asked.push('later');
        return later.promise;
      },
    });
    expect(registry.LoginPage.page).toBeDefined();
    expect(registry.SignupPage.page).toBeDefined();

    // Both loads are started and not awaited, as each would wait for its closed gate.
    const services = registry.ServicesPage.load?.();
    const profile = registry.ProfilePage.load?.();
    // However long their modules take, neither is there while its needs are not.
    await new Promise((r) => setTimeout(r, 300));
    expect([registry.ServicesPage.page, registry.ProfilePage.page]).toEqual([undefined, undefined]);
    expect(asked).toEqual(['first', 'later']);

    first.open();
    await services;
    expect(registry.ServicesPage.page).toBeDefined();
    expect(registry.ProfilePage.page).toBeUndefined();
    later.open();
    await profile;
    expect(registry.ProfilePage.page).toBeDefined();
  });

  it('asks again for needs that could not be had', async () => {
    let attempts = 0;
    const registry = createRegistry({
      first: async () => {
        if (++attempts === 1) throw new Error('offline');
      },
      later: async () => undefined,
    });
    await expect(registry.ServicesPage.load?.()).rejects.toThrow('offline');
    // The failed load was dropped, so this call runs `first` again: attempt 2 succeeds and the
    // page is set.
    await registry.ServicesPage.load?.();
    expect([attempts, registry.ServicesPage.page !== undefined]).toEqual([2, true]);
  });
});
