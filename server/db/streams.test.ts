// The stream hub on its own, with responses that take their time.
import { describe, expect, it } from 'vitest';
import { compileRules } from '../../src/rules';
import type { Json } from '../../src/tree';
import { Store } from '../storage/store';
import type { Op } from '../storage/wal';
import { StreamHub } from './streams';

/** A response that holds what is written until `drain()` lets it go, as a socket would. */
function slowReader() {
  // Handlers by event name. Only those under `close` and `drain` are ever run, by the methods of
  // those names below.
  const listeners: Record<string, Array<() => void>> = {};
  const res = {
    writableLength: 0,
    destroyed: false,
    // Returns the response, as Node's does, so that calls can be chained.
    writeHead: () => res,
    flushHeaders() {},
    write(t: string) {
      // Bytes pile up here until `drain` or `destroy` sets the count back to zero. The `false`
      // tells the writer that the buffer is full, even after a small first write.
      res.writableLength += Buffer.byteLength(t);
      return false;
    },
    end() {},
    destroy() {
      res.destroyed = true;
      // Zeroed before the handlers run, so a stream that was cut adds nothing to the sums of held
      // bytes in the tests.
      res.writableLength = 0;
      for (const f of listeners.close ?? []) f();
    },
    on(name: string, f: () => void) {
      listeners[name] = [...(listeners[name] ?? []), f];
      return res;
    },
    drain() {
      res.writableLength = 0;
      for (const f of listeners.drain ?? []) f();
    },
  };
  return res;
}

/**
 * One byte a letter, so each event carrying it weighs slightly over 1 MiB.
 */
const MB = 'x'.repeat(1024 * 1024);

/** A hub over a store holding `value`, with every read allowed; `change` rewrites `big`. */
function hubOver(value: Json, maxBufferedTotal?: number) {
  const store = new Store(value);
  const rules = { compiled: compileRules('{"rules": {}}', 'x') };
  const hub = new StreamHub(store, rules, () => true, 60_000, 100, maxBufferedTotal);
  const change = async (v: Json) => {
    const op: Op = [[['big'], v]];
    // The store changes first: when `publish` runs, the tree already shows the new value.
    store.apply(op);
    hub.publish(op, Promise.resolve());
    // Lets one turn of the event loop pass, so callbacks waiting on the resolved promises run
    // before a test looks at the result.
    await new Promise((r) => setTimeout(r, 0));
  };
  const open = (address: string) => {
    const res = slowReader();
    hub.open(res as never, ['big'], undefined, { auth: null, admin: true }, address, Promise.resolve());
    return res;
  };
  return { hub, change, open };
}

describe("an address's unsent bytes", () => {
  const setup = () => hubOver({ big: MB });

  it('count only what is still unsent: readers that keep up are never cut', async () => {
    const { hub, change, open } = setup();
    const readers = Array.from({ length: 50 }, () => open('a'));
    await new Promise((r) => setTimeout(r, 0));
    for (const r of readers) r.drain();
    // 50 MB a change, 1.5 GB in all: far past the bound, were drained bytes still counted.
    for (let i = 0; i < 30; i++) {
      // The number at the end makes each value differ from the one before.
      await change(`${MB}${i}`);
      for (const r of readers) r.drain();
    }
    expect(readers.filter((r) => r.destroyed)).toEqual([]);
    expect(hub.size).toBe(50);
    hub.closeAll();
  });

  it('count no longer for a stream once it is gone', async () => {
    const { hub, change, open } = setup();
    // Past the bound together: some are cut, and what they held leaves the total.
    const first = Array.from({ length: 80 }, () => open('a'));
    await change(`${MB}a`);
    await change(`${MB}b`);
    // Shows that the bound was really reached; without this the last check would prove nothing.
    expect(first.some((r) => r.destroyed)).toBe(true);
    for (const r of first) if (!r.destroyed) r.destroy();
    const later = Array.from({ length: 10 }, () => open('a'));
    await change(`${MB}c`);
    // Ten streams with at most two values each hold about 20 MB, which fits only if the first
    // eighty no longer count.
    expect(later.filter((r) => r.destroyed)).toEqual([]);
    hub.closeAll();
  });
});

describe('a client that does not read', () => {
  const held = (rs: Array<ReturnType<typeof slowReader>>) => rs.reduce((n, r) => n + r.writableLength, 0);

  it('is cut off, and what it held let go, once it falls far behind', async () => {
    const { hub, change } = hubOver({ big: MB });
    const res = slowReader();
    hub.open(res as never, ['big'], undefined, { auth: null, admin: true }, 'a', Promise.resolve());
    // Stops at the cut, or after 40 changes, some 40 MB unread.
    for (let i = 0; i < 40 && !res.destroyed; i++) await change(`${MB}${i}`);
    expect(res.destroyed).toBe(true);
    expect(hub.size).toBe(0);
    hub.closeAll();
  });

  it('cannot make one address hold more than a bounded backlog over many streams', async () => {
    const { hub, change } = hubOver({ big: MB });
    const from = (address: string, n: number) =>
      Array.from({ length: n }, () => {
        const res = slowReader();
        hub.open(res as never, ['big'], undefined, { auth: null, admin: true }, address, Promise.resolve());
        return res;
      });
    const flood = from('a', 100);
    const [reader] = from('b', 1);
    // This one takes everything at once.
    reader.write = () => true;
    for (let i = 0; i < 30; i++) await change(`${MB}${i}`);
    expect(held(flood)).toBeLessThan(80 * 1024 * 1024);
    expect(reader.destroyed).toBe(false);
    hub.closeAll();
  });
});

describe('all the streams together', () => {
  it('hold a bounded backlog: the largest go first, readers that keep up stay', async () => {
    const { hub, change, open } = hubOver({ big: MB }, 20 * 1024 * 1024);
    // Ten addresses, each far under its own bound; one stream read only at the start.
    const stalled = Array.from({ length: 10 }, (_, i) => open(`a${i}`));
    const early = open('b');
    const reader = open('c');
    reader.write = () => true;
    await change(`${MB}0`);
    // From here it gathers only the three later values, while a stalled stream may hold up to
    // five, so it is never among the largest.
    early.drain();
    for (let i = 1; i < 4; i++) await change(`${MB}${i}`);
    const held = [...stalled, early].reduce((n, r) => n + r.writableLength, 0);
    expect(held).toBeLessThanOrEqual(20 * 1024 * 1024);
    expect(stalled.some((r) => r.destroyed)).toBe(true);
    expect([early.destroyed, reader.destroyed]).toEqual([false, false]);
    hub.closeAll();
  });
});

describe('a limited query stream', () => {
  it('sends the child that left and the one that took its place, not the whole result', async () => {
    const store = new Store({ cart: { o1: { n: 0 }, o2: { n: 0 }, o3: { n: 0 } } });
    const hub = new StreamHub(
      store,
      { compiled: compileRules('{"rules": {}}', 'x') },
      () => true,
      60_000,
      100,
    );
    const sent: string[] = [];
    // `push` returns the new length, so `write` is true each time and the texts are kept in order.
    const res = { ...slowReader(), write: (t: string) => sent.push(t) > 0 };
    const query = { orderBy: 'n', equalTo: 0, limitToFirst: 2 };
    hub.open(res as never, ['cart'], query, { auth: null, admin: true }, 'a', Promise.resolve());
    // With `n` at 5, o1 no longer equals 0 and leaves the first two; o3 moves up behind o2.
    const op: Op = [[['cart', 'o1', 'n'], 5]];
    store.apply(op);
    hub.publish(op, Promise.resolve());
    await new Promise((r) => setTimeout(r, 0));
    // The first event still has o1 at 0, though the change was applied before any turn passed: the
    // opening value is that of the moment of `open`. In the patch, null removes o1, and the
    // unchanged o2 is not sent again.
    expect(sent).toEqual([
      'event: put\ndata: {"path":"/","data":{"o1":{"n":0},"o2":{"n":0}}}\n\n',
      'event: patch\ndata: {"path":"/","data":{"o1":null,"o3":{"n":0}}}\n\n',
    ]);
    hub.closeAll();
  });
});
