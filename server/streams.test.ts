// The stream hub on its own, with responses that take their time.
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/tree';
import { compileRules } from './security';
import { Store } from './store';
import { StreamHub } from './streams';
import type { Op } from './wal';

/** A response that holds what is written until `drain()` lets it go, as a socket would. */
function slowReader() {
  const listeners: Record<string, Array<() => void>> = {};
  const res = {
    writableLength: 0,
    destroyed: false,
    writeHead: () => res,
    flushHeaders() {},
    write(t: string) {
      // Bytes pile up here until drain() or destroy(), and the false returned below is how a Node
      // stream reports a full buffer.
      res.writableLength += Buffer.byteLength(t);
      return false;
    },
    end() {},
    destroy() {
      res.destroyed = true;
      // A cut response holds nothing any more, so sums of writableLength count only streams that
      // are still open.
      res.writableLength = 0;
      for (const f of listeners.close ?? []) f();
    },
    on(name: string, f: () => void) {
      listeners[name] = [...(listeners[name] ?? []), f];
      return res;
    },
    drain() {
      // Emptied before the listeners run, so that a drain handler reading writableLength sees
      // zero.
      res.writableLength = 0;
      for (const f of listeners.drain ?? []) f();
    },
  };
  return res;
}

describe("an address's unsent bytes", () => {
  const MB = 'x'.repeat(1024 * 1024);
  const setup = () => {
    const store = new Store({ big: MB });
    const hub = new StreamHub(
      store,
      { compiled: compileRules('{"rules": {}}', 'x') },
      () => true,
      60_000,
      100,
    );
    const change = async (v: Json) => {
      const op: Op = [[['big'], v]];
      store.apply(op);
      hub.publish(op, Promise.resolve());
      await new Promise((r) => setTimeout(r, 0));
    };
    const open = (address: string) => {
      const res = slowReader();
      hub.open(res as never, ['big'], undefined, { auth: null, admin: true }, address, Promise.resolve());
      return res;
    };
    return { hub, change, open };
  };

  it('count only what is still unsent: readers that keep up are never cut', async () => {
    const { hub, change, open } = setup();
    const readers = Array.from({ length: 50 }, () => open('a'));
    await new Promise((r) => setTimeout(r, 0));
    for (const r of readers) r.drain();
    // 50 MB a change, 1.5 GB in all: far past the bound, were drained bytes still counted.
    for (let i = 0; i < 30; i++) {
      // The number at the end makes each value differ from the last, so every round is a real
      // change.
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
    expect(first.some((r) => r.destroyed)).toBe(true);
    // Closing the survivors fires their close listeners too, so none of the first 80 streams is
    // left open.
    for (const r of first) if (!r.destroyed) r.destroy();
    // Ten readers with a value or two of 1 MB each hold about 20 MB at most. They could be cut
    // only if bytes of the earlier streams were still counted against the address.
    const later = Array.from({ length: 10 }, () => open('a'));
    await change(`${MB}c`);
    expect(later.filter((r) => r.destroyed)).toEqual([]);
    hub.closeAll();
  });
});
