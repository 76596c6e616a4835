/*
 * Checks that undo ops, applied newest first, bring a tree back to the same JSON text. Seeded
 * random trees and ops feed the loop, which records each undo before applying its op.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/tree';
import { applyOp } from '../storage/store';
import type { Op } from '../storage/wal';
import { undoOf } from './database';

// A small random generator, seeded, so that a failure can be replayed.
function rng(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

function randomTree(r: (n: number) => number, depth: number): Json {
  if (depth === 0 || r(3) === 0) return r(2) === 0 ? r(100) : `t${r(10)}`;
  const out: { [k: string]: Json } = {};
  const n = 1 + r(3);
  // Keys come from four names, so a repeated draw overwrites a child and the node may hold fewer
  // than n.
  for (let i = 0; i < n; i++) out[`k${r(4)}`] = randomTree(r, depth - 1);
  return out;
}

function randomOp(r: (n: number) => number): Op {
  const op: Op = [];
  const n = 1 + r(3);
  for (let i = 0; i < n; i++) {
    // Length 0 gives an empty path, which addresses the root itself.
    const path = Array.from({ length: r(4) }, () => `k${r(4)}`);
    op.push([path, r(3) === 0 ? null : randomTree(r, 2)]);
  }
  return op;
}

const text = (v: Json | undefined) => JSON.stringify(v ?? null);

describe('taking back writes the disk never took', () => {
  it('restores the tree exactly, over many random trees and chains of writes', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const r = rng(seed);
      let tree: Json | undefined = applyOp(undefined, [[[], randomTree(r, 4)]]);
      // Kept as text because later writes may change the tree's nodes in place.
      const before = text(tree);
      // A chain of writes, then all of them taken back, newest first.
      const undos: Op[] = [];
      for (let i = 0; i < 1 + r(4); i++) {
        const op = randomOp(r);
        // Must come before the write, since the undo takes the old values from the tree as it
        // stands.
        undos.push(undoOf(tree, op));
        tree = applyOp(tree, op);
      }
      for (let i = undos.length - 1; i >= 0; i--) tree = applyOp(tree, undos[i]);
      expect(text(tree), `seed ${seed}`).toBe(before);
    }
  });
});
