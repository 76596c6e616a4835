import { describe, expect, it } from 'vitest';
import type { PageContext } from '../types';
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
    const t = createTestPlatform({ pages: { Opener }, storage: { k: 'stored' }, data: { n: 5 } });
    const page = t.open(Opener);
    page.go();
    t.dismissModal('result');
    expect(page.got).toEqual([]);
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
    expect(t.stack()).toEqual(['Broken']);
  });

  it('a page that never stops reading makes flush fail rather than hang', async () => {
    class Reader {
      constructor(private readonly ctx: PageContext) {
        this.read();
      }
      read(): void {
        void this.ctx.storage.get('k').then(() => this.read());
      }
    }
    const t = createTestPlatform({ pages: { Reader } });
    t.open('Reader');
    await expect(t.flush()).rejects.toThrow('never settle');
  });
});
