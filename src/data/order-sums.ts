// What the rules file cannot say about the orders a customer writes, checked on
// the backend's write path after the rules have allowed the write, and by the
// in-memory database of the page tests in the same way. A hosted database runs
// the rules alone, so there these two checks do not happen:
//
//   - `total` is the sum of the line totals, each read as a decimal number, in line
//     order, exactly as the app sums them (the rules cannot sum over lines, nor read
//     a number out of a text total such as "25.50");
//   - a line whose catalogue price is a text has a line total of quantity × price,
//     and no line total reads as a negative amount (same reason).
//
// Everything else an order must hold (the catalogue's prices, the line totals of
// numeric prices, the tip, the bounds) is in database.rules.json.

import { getAt, isContainer, type Json, type JsonObject, own } from '../tree';
import { integerPart, readDecimal, sumLineTotals } from './money';
import { sameCode } from './values';

/** The writes of one request: each path with the value it gets (null deletes). */
export type Writes = ReadonlyArray<readonly [readonly string[], Json | null]>;

/** The keys under `cart` that `op` writes into. */
export function ordersTouched(op: Writes): Set<string> {
  const keys = new Set<string>();
  for (const [path, value] of op) {
    if (path.length >= 2 && path[0] === 'cart') keys.add(path[1]);
    const below =
      path.length === 1 && path[0] === 'cart' ? value : path.length === 0 ? field(value, 'cart') : null;
    if (isContainer(below ?? null)) for (const k of Object.keys(below as object)) keys.add(k);
  }
  return keys;
}

/**
 * Why the orders that `op` writes, as they stand in the tree after it, do not add
 * up; undefined when they do (or when the write leaves no order there).
 */
export function orderProblem(op: Writes, newRoot: () => Json | undefined): string | undefined {
  for (const key of ordersTouched(op)) {
    const order = getAt(newRoot(), ['cart', key]);
    if (!isContainer(order) || Array.isArray(order)) continue;
    const problem = problemOf(order);
    if (problem) return `cart/${key}: ${problem}`;
  }
  return undefined;
}

function problemOf(order: JsonObject): string | undefined {
  const lines = linesOf(order.services);
  for (let i = 0; i < lines.length; i++) {
    const line = isContainer(lines[i]) ? (lines[i] as JsonObject) : {};
    if (readDecimal(line.tprice) < 0) return `line ${i}: a negative line total`;
    if (!lineTotalHolds(line)) return `line ${i}: the line total is not quantity × price`;
  }
  if (order.total !== sumLineTotals(lines as { tprice?: unknown }[])) {
    return 'total is not the sum of the line totals';
  }
  return undefined;
}

/** Lines in list order: the tree keeps a list as an object keyed 0, 1, 2, ... */
function linesOf(services: Json | undefined): Json[] {
  if (Array.isArray(services)) return services;
  if (!isContainer(services)) return [];
  return Object.keys(services)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => (services as JsonObject)[k]);
}

/**
 * The line total the app gives a text price. Untouched, it is the price as read (the
 * rules check that); once a quantity is chosen, quantity × price, taken either as
 * decimals or by whole-number parts; a price that is no amount stays as it is.
 */
function lineTotalHolds(line: JsonObject): boolean {
  const { price, qty, tprice } = line;
  if (typeof price !== 'string' || qty === 1) return true;
  if (typeof tprice === 'number') {
    return (
      tprice === readDecimal(qty) * readDecimal(price) || tprice === integerPart(qty) * integerPart(price)
    );
  }
  return tprice === price && !isAmount(price);
}

// As the selected-services screen tells "0" from a text that is no number.
function isAmount(value: unknown): boolean {
  return readDecimal(value) !== 0 || sameCode(value, 0);
}

function field(v: Json | undefined, name: string): Json | undefined {
  return isContainer(v) && !Array.isArray(v) ? own(v, name) : undefined;
}
