import { describe, expect, it } from 'vitest';
import { CONSENT_KEY, Notices, type Permission, type SystemNotifications } from './notices';
import { MemoryStorage } from './storage';

/**
 * `request` overwrites the `permission` parameter, so later `permission()` calls report the
 * answer, as a browser would after its prompt. Without a second argument the answer equals the
 * starting state.
 */
function fakeSystem(permission: Permission, answer: Permission = permission) {
  const shown: { title: string; body: string; click: () => void }[] = [];
  let asked = 0;
  const system: SystemNotifications = {
    permission: () => permission,
    request: async () => {
      asked++;
      permission = answer;
      return answer;
    },
    show: (title, body, click) => shown.push({ title, body, click }),
  };
  return { system, shown, asked: () => asked };
}

function timers() {
  const pending: (() => void)[] = [];
  return {
    later: (fn: () => void) => pending.push(fn),
    runAll: () => {
      // `splice(0)` empties the queue before anything runs, so a callback queued meanwhile waits
      // for the next `runAll`.
      for (const f of pending.splice(0)) f();
    },
  };
}

describe('notices in the app', () => {
  it('show, go by themselves, and a tap runs the action once and removes the notice', () => {
    const t = timers();
    const n = new Notices({ later: t.later });
    const opened: string[] = [];
    const a = n.notify('first', () => opened.push('a'));
    n.notify('second');
    expect(n.shown.map((x) => x.text)).toEqual(['first', 'second']);
    n.tap(a.id);
    // The first tap already took the notice off the list, so this lookup by id finds nothing and
    // no action runs.
    n.tap(a.id);
    expect(opened).toEqual(['a']);
    expect(n.shown.map((x) => x.text)).toEqual(['second']);
    t.runAll();
    expect(n.shown).toEqual([]);
  });

  it('keep only the three newest', () => {
    // With `showMs` 0 no removal timer is set, so only the cap can drop a notice.
    const n = new Notices({ showMs: 0 });
    for (const text of ['1', '2', '3', '4']) n.notify(text);
    expect(n.shown.map((x) => x.text)).toEqual(['2', '3', '4']);
  });
});

describe('system notifications', () => {
  it('go out only with consent, and a click opens what the notice is about', async () => {
    const f = fakeSystem('granted');
    const n = new Notices({ system: f.system, showMs: 0 });
    n.notify('before consent');
    expect(f.shown).toEqual([]);
    expect(await n.setConsent(true)).toBe(true);
    const opened: string[] = [];
    n.notify('Your request No 620 was accepted', () => opened.push('view'));
    expect(f.shown.map((s) => [s.title, s.body])).toEqual([['Zelto', 'Your request No 620 was accepted']]);
    f.shown[0].click();
    expect(opened).toEqual(['view']);
    expect(n.shown.map((x) => x.text)).toEqual(['before consent']);
  });

  it.each<[string, Permission, Permission, boolean]>([
    ['asks the browser when it has not been asked; yes', 'default', 'granted', true],
    ['asks the browser when it has not been asked; no', 'default', 'denied', false],
    ['stays off where the browser has said no', 'denied', 'denied', false],
    ['stays off where there are none', 'unsupported', 'unsupported', false],
  ])('%s', async (_what, before, answer, on) => {
    const f = fakeSystem(before, answer);
    const storage = new MemoryStorage();
    const n = new Notices({ system: f.system, storage });
    expect(await n.setConsent(true)).toBe(on);
    expect(f.asked()).toBe(before === 'default' ? 1 : 0);
    // What is stored is the outcome, not the wish: a refused request leaves false behind.
    expect(await storage.get(CONSENT_KEY)).toBe(on);
  });

  it('the consent is kept across runs, and counts only while the browser still allows it', async () => {
    const storage = new MemoryStorage();
    await storage.set(CONSENT_KEY, true);
    const kept = new Notices({ system: fakeSystem('granted').system, storage });
    const withdrawn = new Notices({ system: fakeSystem('denied').system, storage });
    // The constructor starts the storage read without exposing its promise, so the test yields to
    // let the callbacks set `consent`.
    await Promise.resolve();
    await Promise.resolve();
    expect([kept.consent, withdrawn.consent]).toEqual([true, false]);
  });

  it('the switch alone asks the browser, and subscribes to pushes or drops them with its answer', async () => {
    const calls: string[] = [];
    const push = {
      subscribe: async () => {
        calls.push('subscribe');
        return true;
      },
      unsubscribe: async () => {
        calls.push('unsubscribe');
      },
    };
    const asking = fakeSystem('default', 'granted');
    const n = new Notices({ system: asking.system, push });
    // Without consent, signing in neither prompts nor subscribes.
    n.signedIn();
    expect(asking.asked()).toBe(0);
    expect(await n.setConsent(true)).toBe(true);
    n.signedIn();
    await Promise.resolve();
    await n.setConsent(false);
    const refusing = fakeSystem('default', 'denied');
    expect(await new Notices({ system: refusing.system, push }).setConsent(true)).toBe(false);
    expect([asking.asked(), refusing.asked()]).toEqual([1, 1]);
    // Switching on subscribes, the second `signedIn` subscribes again, and switching off
    // unsubscribes. The refused request adds nothing, because `setConsent(true)` without a grant
    // takes neither branch.
    expect(calls).toEqual(['subscribe', 'subscribe', 'unsubscribe']);
  });
});
