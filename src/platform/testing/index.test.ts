/*
 * Runs pages on the test platform and checks what reaches them and when. Tests that need page
 * classes declare them inline and pass them in `pages`; opening one constructs it with a context
 * whose storage and database answers wait for flush(). Errors from hooks, the lookup of names by
 * class and the typing of navigation calls are checked the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Nav, PageContext } from '../types';
import { createTestPlatform } from '.';

describe('createTestPlatform', () => {
  it('one flush delivers a chain of modal result, storage read and database read', async () => {
    class Opener {
      got: unknown[] = [];
      constructor(private readonly ctx: PageContext) {}
      go() {
        void this.ctx
          .openModal('Picker')
          .then((r) => {
            this.got.push(r);
            return this.ctx.storage.get('k');
          })
          .then((v) => {
            this.got.push(v);
            return this.ctx.db.ref('n').once();
          })
          .then((snap) => this.got.push(snap.val()));
      }
    }
    const t = createTestPlatform({
      pages: { Opener },
      storage: { k: 'stored' },
      data: { n: 5 },
      rules: false,
    });
    const page = t.open(Opener);
    page.go();
    t.dismissModal('result');
    // Promise callbacks run as microtasks, so the modal's result cannot reach the page before the
    // test first awaits.
    expect(page.got).toEqual([]);
    // The modal result's callback queues the storage read during a round's ticks; that pending
    // read keeps flush looping, and the database read follows in the same way.
    await t.flush();
    expect(page.got).toEqual(['result', 'stored', 5]);
  });

  it('an error thrown by a hook fails the test instead of vanishing', () => {
    class Broken {
      opened() {
        throw new Error('broken hook');
      }
    }
    const t = createTestPlatform({ pages: { Broken } });
    expect(() => t.open('Broken')).toThrow('broken hook');
    // open() rethrows only after setRoot has run, so the page that failed is still on the stack.
    expect(t.stack()).toEqual(['Broken']);
  });

  it('a page that never stops reading makes flush fail rather than hang', async () => {
    class Reader {
      constructor(private readonly ctx: PageContext) {
        this.read();
      }
      read(): void {
        // Each answer queues another read, so storage is pending again after each round until
        // flush gives up at 1000.
        void this.ctx.storage.get('k').then(() => this.read());
      }
    }
    const t = createTestPlatform({ pages: { Reader } });
    t.open('Reader');
    await expect(t.flush()).rejects.toThrow('never settle');
  });

  it('opens and finds pages by class under the name they were given', () => {
    class Page {
      constructor(readonly ctx: PageContext<{ Page: { n: number } }, { n?: number }>) {}
    }
    class Other {}
    const t = createTestPlatform({ pages: { Page, Twice: Other, Again: Other } });
    const page = t.open(Page, { n: 3 });
    expect([t.stack(), page.ctx.params]).toEqual([['Page'], { n: 3 }]);
    expect(t.top(Page)).toBe(page);
    t.push('Twice');
    expect(() => t.top(Page)).toThrow('The top page is Twice, not a Page');
    // Two names hold this class, so the lookup by class has no single answer.
    expect(() => t.open(Other)).toThrow('Other is registered as Twice and Again: open it by name');
    expect(() => t.push(class Missing {})).toThrow('Missing is not among the pages');
  });

  it('a stack typed by a page map takes only its names, with the parameters they need', () => {
    const t = createTestPlatform();
    const nav = t.host.root as Nav<{ Needs: { x: number }; Bare: Record<never, never> }>;
    nav.push('Needs', { x: 1 });
    nav.push('Bare');
    // @ts-expect-error a page with required parameters needs them
    nav.push('Needs');
    // @ts-expect-error a name the map does not hold
    nav.setRoot('Nowhere');
    // At run time any name opens (here as stubs): the check is the compiler's.
    expect(t.stack()).toEqual(['Nowhere']);
  });
});
