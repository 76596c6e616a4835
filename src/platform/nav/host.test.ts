/*
 * Drives the navigation model without a DOM and checks page stacks, hook order, modal results,
 * overlays and screens loaded on demand. Pages built by `recorder` write into a log array shared
 * with the test, so the order of hooks across several pages can be compared as one list. Stack
 * changes and hooks run synchronously and are asserted straight after the call, while promise
 * results and database deliveries need an awaited `flush()` first. Where a test needs its own
 * registry, timers or error handler, it builds a `Host` by hand and borrows services from a test
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../database/memory';
import { createTestPlatform } from '../testing';
import type { PageContext } from '../types';
import { headerStart } from './header';
import { Host, type Registry } from './host';
import { detectMode } from './platform';

// A page that logs its hooks and keeps its context, for driving the model.
function recorder(log: string[]) {
  return class RecPage {
    deliveries = 0;
    constructor(readonly ctx: PageContext) {
      // Logged from the constructor, so `new` comes before `opened`: the host builds the instance
      // first and calls the hook once the page is on its stack.
      log.push(`${ctx.params.tag ?? '?'}:new`);
    }
    private note(hook: string) {
      log.push(`${this.ctx.params.tag ?? '?'}:${hook}`);
    }
    opened() {
      this.note('opened');
    }
    willEnter() {
      this.note('willEnter');
    }
    didEnter() {
      this.note('didEnter');
    }
    willLeave() {
      this.note('willLeave');
    }
    closed() {
      this.note('closed');
    }
  };
}

function setup() {
  const log: string[] = [];
  const Rec = recorder(log);
  class Chooser extends Rec {
    /**
     * The host's back action looks for a `dismiss` method on a modal's root page. Having one here
     * makes back hand over this object; a page without it closes with undefined.
     */
    dismiss() {
      this.ctx.dismiss({ picked: 'own result' });
    }
  }
  const t = createTestPlatform({ pages: { A: Rec, B: Rec, C: Rec, Chooser }, data: { cart: {} } });
  return { t, log, Rec };
}

type Rec = InstanceType<ReturnType<typeof recorder>>;

describe('stacks', () => {
  it('push, setRoot and pop make a new instance for every opening', () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    const b1 = t.push('B', { tag: 'b' });
    const b2 = t.push('B', { tag: 'b' });
    expect(b1).not.toBe(b2);
    expect(t.stack()).toEqual(['A', 'B', 'B']);
    // `pop` acts on the stack, not on the page that calls it. The call comes from `a` at the
    // bottom, yet the upper B goes and `b1` becomes the top.
    a.ctx.nav.pop();
    expect(t.top()).toBe(b1);
    const c = t.open('C');
    expect(t.stack()).toEqual(['C']);
    t.open('C');
    expect(t.top()).not.toBe(c);
    // With one page left, `pop` removes nothing, because the host pops only when the stack holds
    // more than one page.
    (t.top() as Rec).ctx.nav.pop();
    expect(t.stack()).toEqual(['C']);
  });

  it('runs the hooks in order: open, cover, uncover, replace', () => {
    const { t, log } = setup();
    t.open('A', { tag: 'a' });
    t.push('B', { tag: 'b' });
    t.back();
    // No tag is given, so this page appears as `?` in the log.
    t.push('Chooser', {});
    // The stack is now A, Chooser. Clearing the log here leaves just the hooks caused by the calls
    // below.
    log.length = 0;
    const a = t.open('A', { tag: 'a2' }) as Rec;
    void a.ctx.openModal('B', { tag: 'm' });
    a.ctx.rootNav.push('C', { tag: 'under' });
    t.back();
    // Replacing the root closes the old pages from the top down, `?` before `a`. Page `a` has no
    // `willLeave` here because it was covered already and had left earlier. After the modal
    // closes, `under` enters instead of `a2`, since it is now the top of the content stack.
    expect(log).toEqual([
      'a2:new',
      'a2:opened',
      '?:willLeave',
      'a2:willEnter',
      '?:closed',
      'a:closed',
      'a2:didEnter',
      // a modal covers the page
      'm:new',
      'm:opened',
      'a2:willLeave',
      'm:willEnter',
      'm:didEnter',
      // a push under the modal is not visible: no enter yet
      'under:new',
      'under:opened',
      // back closes the modal and shows the new top of the content
      'm:willLeave',
      'under:willEnter',
      'm:closed',
      'under:didEnter',
    ]);
  });

  it('a navigation call from inside a hook runs after the running change', () => {
    const log: string[] = [];
    const Rec = recorder(log);
    class Redirect extends Rec {
      override opened() {
        // The super call logs `opened` first. The `setRoot` after it arrives while the host is
        // busy, so it is queued and `r` still gets both enter hooks before `a` is built.
        super.opened();
        this.ctx.nav.setRoot('A', { tag: 'a' });
      }
    }
    const t = createTestPlatform({ pages: { A: Rec, Redirect } });
    t.open('Redirect', { tag: 'r' });
    // The queue is emptied before the outer call returns, so the redirect is already visible here
    // with nothing awaited.
    expect(t.stack()).toEqual(['A']);
    expect(log).toEqual([
      'r:new',
      'r:opened',
      'r:willEnter',
      'r:didEnter',
      'a:new',
      'a:opened',
      'r:willLeave',
      'a:willEnter',
      'r:closed',
      'a:didEnter',
    ]);
  });

  it('an unknown page name fails where the host has no stubs', () => {
    // `stubUnknown` is left unset, so a name missing from the registry throws instead of opening a
    // stub.
    const host = new Host({
      registry: {},
      db: new MemoryDatabase(),
      storage: { get: async () => undefined, set: async () => {} },
      clock: { isoNow: () => '', millis: () => 0 },
      translate: createTestPlatform().translate,
      camera: { available: false, getPicture: () => Promise.reject(new Error('none')) },
      timers: null,
    });
    expect(() => host.root.setRoot('Nope')).toThrow('Nope');
    // The page is created before the old ones are removed, so a failing `setRoot` leaves the stack
    // as it was, here empty.
    expect(host.root.length).toBe(0);
  });
});

describe('closing a page', () => {
  it('cancels its subscriptions, chained queries included, before closed runs', async () => {
    const log: string[] = [];
    class Live {
      constructor(readonly ctx: PageContext) {
        const db = ctx.db;
        // Both subscriptions are made on refs derived from another ref, one through a query and
        // one through `child`. Cancelling must follow the whole chain, not just the first ref the
        // page asks for.
        db.ref('cart')
          .orderByChild('email')
          .equalTo('a')
          .on(() => log.push('query'));
        db.ref()
          .child('cart')
          .child('o1')
          .on(() => log.push('child'));
        ctx.track(() => log.push('tracked cancel'));
      }
      closed() {
        log.push('closed');
      }
      lateSubscribe() {
        this.ctx.db.ref('cart').on(() => log.push('late'));
      }
    }
    const t = createTestPlatform({ pages: { Live }, rules: false, data: { cart: { o1: { email: 'a' } } } });
    // Something must lie below the Live page, or `back` would find a single-page stack and close
    // nothing.
    t.open('A');
    const page = t.push(Live);
    await t.flush();
    // Sorted because the order in which the two subscriptions deliver does not matter here.
    expect(log.sort()).toEqual(['child', 'query']);
    log.length = 0;
    t.back();
    // Cancel functions run before the `closed` hook, so a page can count on its subscriptions
    // being gone by then.
    expect(log).toEqual(['tracked cancel', 'closed']);
    // A callback arriving after the close cannot start a subscription that outlives it.
    page.lateSubscribe();
    // The two writes would reach any surviving subscription: the first changes the child `o1`, the
    // second adds a record matching the query for `a`, and both touch `cart`, where the late one
    // listens.
    t.db.serverSet('cart/o1/email', 'a2');
    t.db.serverSet('cart/o2', { email: 'a' });
    await t.flush();
    expect(log).toEqual(['tracked cancel', 'closed']);
  });

  it('closes nested areas with their owner, and back pops the deepest area first', () => {
    class Owner {
      readonly area;
      constructor(readonly ctx: PageContext) {
        // The host is busy opening the owner at this point. Creating an area joins the running
        // change instead of being queued, so the area already holds its first page when the
        // constructor goes on.
        this.area = ctx.createNav('A', { tag: 'inner' });
      }
    }
    const t = createTestPlatform({ pages: { Owner, A: recorder([]) } });
    const owner = t.open(Owner);
    const inner = owner.area;
    expect(inner.length).toBe(1);
    inner.push('A', { tag: 'inner2' });
    // Owner and `inner2` are both visible, but only the inner stack holds more than one page, so
    // back pops there and Owner stays.
    t.back();
    expect([inner.length, t.stack()]).toEqual([1, ['Owner']]);
    t.open('A');
    // Pushing onto an area whose owner has closed does nothing.
    inner.push('A');
    // Closing marks the area and its page as closed but does not empty the array. The 1 is the old
    // page still listed, and an accepted push would make it 2.
    expect(inner.length).toBe(1);
  });
});

describe('modals', () => {
  it('have their own stack; back pops inside, then closes with the root page dismiss() result', async () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    let result: unknown = 'pending';
    void a.ctx.openModal('Chooser', { tag: 'ch' }).then((r) => {
      result = r;
    });
    const chooser = t.top() as Rec;
    // Inside a modal, `nav` is the modal's own stack, so this push leaves the content stack alone.
    // `rootNav` still points at the content stack.
    chooser.ctx.nav.push('B', { tag: 'inside' });
    expect(t.modals.map((m) => [m.name, m.page === chooser])).toEqual([['Chooser', true]]);
    expect(t.stack()).toEqual(['A']);
    expect((t.top() as Rec).ctx.params.tag).toBe('inside');
    expect((t.top() as Rec).ctx.rootNav).toBe(a.ctx.nav);

    t.back();
    expect(t.top()).toBe(chooser);
    expect(t.modals).toHaveLength(1);
    // The modal's stack is back to one page, so back calls Chooser's `dismiss()`. That closes the
    // modal with its own result, and the host then skips its fallback of closing with undefined.
    t.back();
    await t.flush();
    expect(result).toEqual({ picked: 'own result' });
    expect(t.modals).toHaveLength(0);
    expect(t.top()).toBe(a);
    // On a root page with no modal, back has nothing to close and changes nothing.
    t.back();
    expect(t.stack()).toEqual(['A']);
  });

  it.each([
    ['back on a page without dismiss()', (t: ReturnType<typeof setup>['t']) => t.back(), undefined],
    ['the test closing it', (t: ReturnType<typeof setup>['t']) => t.dismissModal(7), 7],
    [
      'the page closing it, twice',
      (t: ReturnType<typeof setup>['t']) => {
        const top = t.top() as Rec;
        top.ctx.dismiss('first');
        // The first call marks the modal closed at once, so this one returns early and cannot
        // replace the result.
        top.ctx.dismiss('second');
      },
      'first',
    ],
  ])('hand the opener its result: %s', async (_case, close, expected) => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    const results: unknown[] = [];
    void a.ctx.openModal('B', { tag: 'm' }).then((r) => results.push(r));
    close(t);
    await t.flush();
    // Comparing the whole array tells a promise resolved with undefined, `[undefined]`, from one
    // that never resolved, `[]`.
    expect(results).toEqual([expected]);
  });

  it('open stubs for names not given to the test platform', async () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    const params = { sdata: [1] };
    void a.ctx.openModal('Elsewhere', params);
    expect(t.top()).toEqual({ name: 'Elsewhere', params });
    t.back();
    expect(t.top()).toBe(a);
  });
});

describe('overlays', () => {
  it('a loading indicator blocks until dismissed; a modal opened meanwhile shows above it', () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    const loading = a.ctx.overlays.loading('Please wait...');
    loading.dismiss(); // before present: nothing
    expect(t.loadingShown).toBe(false);
    loading.present();
    void a.ctx.openModal('B', { tag: 'm' });
    const late = a.ctx.overlays.loading('Later');
    late.present();
    // Modals and loading indicators draw their order from one shared counter, which is why the
    // modal sits between the two indicators instead of above or below both.
    expect(t.host.layers().map((l) => (l.kind === 'modal' ? l.modal.name : l.loading.text))).toEqual([
      'Please wait...',
      'B',
      'Later',
    ]);
    late.dismiss();
    loading.dismiss();
    loading.dismiss();
    // A dismissed indicator stays dismissed: presenting it again does not show it.
    loading.present();
    expect(t.loadingShown).toBe(false);
    expect(t.loadings.map((l) => [l.text, l.state])).toEqual([
      ['Please wait...', 'dismissed'],
      ['Later', 'dismissed'],
    ]);
  });

  it('alerts resolve with the tapped button; the back action closes the front one first', async () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    t.push('B', { tag: 'b' });
    const answers: string[] = [];
    void a.ctx.overlays
      .alert({ title: 'T', subTitle: 'S', buttons: ['No', 'Yes'] })
      .then((b) => answers.push(b));
    a.ctx.overlays.systemAlert('plain');
    // The system alert was opened last, so back closes that one. The first alert and page B both
    // stay.
    t.back();
    expect(t.host.overlays.openDialogs().map((d) => d.kind)).toEqual(['alert']);
    // Tapping a button the alert does not have throws and leaves the alert open, so the tap on Yes
    // below still works.
    expect(() => t.tapAlert('Maybe')).toThrow('Maybe');
    t.tapAlert('Yes');
    // No dialog is open any more, so the same back action now pops B.
    t.back();
    await t.flush();
    expect(answers).toEqual(['Yes']);
    expect(t.stack()).toEqual(['A']);
    expect(t.alerts).toEqual([
      {
        id: expect.any(Number),
        title: 'T',
        subTitle: 'S',
        buttons: ['No', 'Yes'],
        open: false,
        tapped: 'Yes',
      },
    ]);
    expect(t.systemAlerts).toEqual(['plain']);
  });

  it('toasts show at the bottom by default and go after their duration', () => {
    // Holds the timer callbacks instead of running them, so the test decides when a toast's time
    // is up. The array length returned by `push` serves as the timer handle.
    const due: Array<{ fn: () => void; ms: number }> = [];
    const t = createTestPlatform();
    const host = new Host({
      registry: {},
      db: t.db,
      storage: t.storage,
      clock: t.clock,
      translate: t.translate,
      camera: t.camera,
      timers: { setTimeout: (fn, ms) => due.push({ fn, ms }), clearTimeout: () => {} },
    });
    const history = host.overlays.keepHistory();
    host.overlays.toast({ message: 'one', duration: 2000 });
    host.overlays.toast({ message: 'two', duration: 3000, position: 'top' });
    expect(host.overlays.toasts.map((x) => [x.message, x.position])).toEqual([
      ['one', 'bottom'],
      ['two', 'top'],
    ]);
    expect(due.map((d) => d.ms)).toEqual([2000, 3000]);
    // Firing the first timer alone shows that each toast is removed by its own timer: `one` goes
    // and `two` stays.
    due[0].fn();
    expect(host.overlays.toasts.map((x) => x.message)).toEqual(['two']);
    // The history keeps the options as they were passed, so the default position `bottom` is
    // absent from the first entry.
    expect(history.toasts).toEqual([
      { message: 'one', duration: 2000 },
      { message: 'two', duration: 3000, position: 'top' },
    ]);
  });
});

describe('header buttons and the side menu', () => {
  // Being a root is decided first: a page that is not a root gets the back button even when it
  // carries a menu button, and `noBack` matters only there.
  it.each([
    [{ isRoot: true, menu: true, menuEnabled: true }, 'menu'],
    [{ isRoot: true, menu: true, menuEnabled: false }, 'none'],
    [{ isRoot: false, menu: true, menuEnabled: true }, 'back'],
    [{ isRoot: true, menu: false, menuEnabled: true }, 'none'],
    [{ isRoot: false, noBack: true, menuEnabled: true }, 'none'],
  ])('%j starts with %s', (opts, expected) => {
    expect(headerStart(opts)).toBe(expected);
  });

  it('a page is root only at the bottom of its stack; a menu setRoot leaves no back button', () => {
    const { t } = setup();
    const a = t.open('A', { tag: 'a' }) as Rec;
    const b = t.push('B', { tag: 'b' }) as Rec;
    // `isRoot` is a getter that looks up the page's current index in its stack, so it is not fixed
    // at opening.
    expect([a.ctx.isRoot, b.ctx.isRoot]).toEqual([true, false]);
    t.menu.open();
    b.ctx.rootNav.setRoot('C', { tag: 'c' });
    const c = t.top() as Rec;
    expect(t.stack()).toEqual(['C']);
    expect(headerStart({ isRoot: c.ctx.isRoot, menu: true, menuEnabled: t.menu.enabled })).toBe('menu');
    // The back action closes an open menu before anything else.
    t.back();
    expect([t.menu.isOpen, t.stack()]).toEqual([false, ['C']]);
    t.menu.enable(false);
    t.menu.open();
    expect(t.menu.isOpen).toBe(false);
  });
});

describe('platform services', () => {
  it("a page's storage read answers only on flush, with the value at the time of the read", async () => {
    const seen: unknown[] = [];
    class Reader {
      constructor(ctx: PageContext) {
        void ctx.storage.get('k').then((v) => seen.push(v));
        void ctx.storage.set('k', 'new');
      }
    }
    const t = createTestPlatform({ pages: { Reader }, storage: { k: 'old' } });
    t.open('Reader');
    // Lets pending microtasks run once, to show that the read is held back for `flush()` and not
    // merely for the next promise turn.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await t.flush();
    // The write was requested before the read was answered, yet the page sees `old`, the value at
    // the time it asked.
    expect(seen).toEqual(['old']);
    expect(await t.storage.get('k')).toBe('new');
  });

  // A Macintosh user agent counts as ios when the device reports touch points: 5 gives ios, 0
  // gives md. A valid `mode` in the query string overrides the user agent, and an unknown value
  // such as `<b>` is ignored.
  it.each([
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)', maxTouchPoints: 5 }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)', maxTouchPoints: 0 }, 'md'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14)' }, 'md'],
    [{ userAgent: 'Mozilla/5.0 (iPhone)', search: '?mode=md' }, 'md'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14)', search: '?x=1&mode=ios' }, 'ios'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14)', search: '?mode=<b>' }, 'md'],
  ])('detects the look from %j as %s', (hints, mode) => {
    expect(detectMode(hints)).toBe(mode);
  });

  it('opens a link segment only when a page is registered under it', () => {
    const Rec = recorder([]);
    const registry: Registry = { ServicesPage: { page: Rec, segment: 'services' } };
    const t = createTestPlatform();
    const host = new Host({
      registry,
      db: t.db,
      storage: t.storage,
      clock: t.clock,
      translate: t.translate,
      camera: t.camera,
      timers: null,
    });
    // `constructor` exists on every plain object by inheritance. The lookup compares the segments
    // of the registry's own entries, so it finds nothing.
    expect(host.openLink('constructor')).toBe(false);
    expect(host.openLink('nope')).toBe(false);
    expect(host.openLink('services')).toBe(true);
    expect(host.root.pages.map((p) => [p.name, host.segmentOf(p)])).toEqual([['ServicesPage', 'services']]);
  });
});

describe('screens loaded on first use', () => {
  function lazySetup(fail = false) {
    const log: string[] = [];
    const Rec = recorder(log);
    const releases: Array<() => void> = [];
    let attempts = 0;
    const lazy = (segment: string) => {
      // `page` is left unset, which together with `load` is how the host recognises a screen it
      // must fetch first.
      const e: Registry[string] = {
        segment,
        load: () =>
          new Promise<void>((resolve, reject) => {
            // Counted when the host asks for the module, not when the test releases it.
            attempts++;
            releases.push(() => {
              // Rejects while just one load has been requested. The retry raises the count to 2
              // and goes through.
              if (fail && attempts === 1) return reject(new Error('offline'));
              // Must be set before resolving: the host repeats the postponed change afterwards and
              // would put it off again if the entry still had no page.
              e.page = Rec;
              resolve();
            });
          }),
      };
      return e;
    };
    const errors: unknown[] = [];
    const t = createTestPlatform();
    const host = new Host({
      registry: { A: { page: Rec, segment: 'a' }, L: lazy('l'), M: lazy('m') },
      db: t.db,
      storage: t.storage,
      clock: t.clock,
      translate: t.translate,
      camera: t.camera,
      timers: null,
      onError: (err) => errors.push(err),
    });
    const names = () => host.root.pages.map((p) => `${p.name}:${p.params.tag}`);
    // A zero timeout fires after the pending microtasks, so the host's chain of promises for
    // waiting changes has run by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { host, log, releases, names, settle, errors, attempts: () => attempts };
  }

  it('waits for the module under a loading indicator and keeps later changes in order', async () => {
    const { host, releases, names, settle } = lazySetup();
    host.root.setRoot('A', { tag: 'a' });
    host.root.push('L', { tag: 'l' });
    // Loaded already, but asked for after a waiting change: it must not overtake it.
    host.root.push('A', { tag: 'a2' });
    // Its module is requested at once although the change must wait, so `releases` now holds L's
    // release and then M's.
    host.root.push('M', { tag: 'm' });
    expect(names()).toEqual(['A:a']);
    expect(host.overlays.loadingShown).toBe(true);
    releases.shift()?.();
    await settle();
    // Releasing L lets through its own push and the one queued behind it. The chain then stops at
    // M, whose indicator keeps the loading state on.
    expect(names()).toEqual(['A:a', 'L:l', 'A:a2']);
    expect(host.overlays.loadingShown).toBe(true);
    releases.shift()?.();
    await settle();
    expect(names()).toEqual(['A:a', 'L:l', 'A:a2', 'M:m']);
    expect(host.overlays.loadingShown).toBe(false);
    // Loaded now: the next opening is immediate.
    host.root.push('L', { tag: 'again' });
    expect(names().at(-1)).toBe('L:again');
  });

  it('drops a change whose module failed, and tries again on the next opening', async () => {
    const { host, releases, names, settle, errors, attempts } = lazySetup(true);
    host.root.setRoot('A', { tag: 'a' });
    host.root.push('L', { tag: 'l' });
    releases.shift()?.();
    await settle();
    expect(names()).toEqual(['A:a']);
    expect(errors).toHaveLength(1);
    expect(host.overlays.loadingShown).toBe(false);
    // The failed load left the entry without a page, so this opening calls `load` a second time.
    host.root.push('L', { tag: 'l2' });
    expect(attempts()).toBe(2);
    releases.shift()?.();
    await settle();
    expect(names()).toEqual(['A:a', 'L:l2']);
  });

  it('opens a modal of a lazy screen and hands back its result', async () => {
    const { host, releases, settle } = lazySetup();
    host.root.setRoot('A', { tag: 'a' });
    const result = host.openModal('L', { tag: 'modal' });
    releases.shift()?.();
    await settle();
    expect(host.topModal?.name).toBe('L');
    // The postponed opening ran through a second, inner promise; its result is passed on to the
    // one the caller got before the module was loaded.
    host.closeModal(host.topModal as NonNullable<typeof host.topModal>, 'done');
    await expect(result).resolves.toBe('done');
  });
});
