// What the rules file cannot say about the orders a customer writes: a price stored
// as a text, which the rules cannot read as a number. Checked on the backend's
// write path after the rules have allowed the write (and by the in-memory database
// of the page tests in the same way), and beside a hosted database by the order
// check of the accounts service (server/accounts/order-checks.ts), which marks
// each new order under `order_checks`; providers take only orders marked sound.
//
//   - `total` is the sum of the line totals, each read as a decimal number, in line
//     order, exactly as the app sums them (the rules do this sum themselves when
//     every line total is a number);
//   - a line whose catalogue price is a text has a line total of quantity × price,
//     and no line total reads as a negative amount.
//
// Everything else an order must hold is in database.rules.json.

import { getAt, isContainer, isRecord, type Json, type JsonObject, own } from '../tree';
import { readDecimal, sumLineTotals } from './money';
import { ORDER_CHECKS } from './orders';
import { sameCode } from './values';

/** The writes of one request: each path with the value it gets (null deletes). */
export type Writes = ReadonlyArray<readonly [readonly string[], Json | null]>;
/** Writes to add to a request. */
type Marks = Array<[string[], Json]>;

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
    if (!isRecord(order)) continue;
    const problem = problemOf(order);
    if (problem) return `cart/${key}: ${problem}`;
  }
  return undefined;
}

/** The mark of an order's check: {ok: true}, or {ok: false, reason}. */
export function checkMark(order: JsonObject): Json {
  const problem = problemOf(order);
  return problem ? { ok: false, reason: problem } : { ok: true };
}

/** Marks each order that `op` creates with its check, unless `op` writes its mark itself. */
export function newOrderChecks(op: Writes, root: Json | undefined, newRoot: () => Json | undefined): Marks {
  const marks: Marks = [];
  const own = (key: string) =>
    op.some(([p]) => p.length === 0 || (p[0] === ORDER_CHECKS && (p.length === 1 || p[1] === key)));
  for (const key of ordersTouched(op)) {
    if (own(key)) continue;
    const order = getAt(newRoot(), ['cart', key]);
    if (getAt(root, ['cart', key]) !== undefined || !isRecord(order)) continue;
    marks.push([[ORDER_CHECKS, key], checkMark(order)]);
  }
  return marks;
}

/** Marks for the open orders that have none (placed before the checks, or written past them). */
export function unmarkedOpenOrders(
  root: Json | undefined,
  /** How a node's keys are listed (the server's keeps those of wide nodes). */
  keysOf: (obj: object) => Iterable<string> = Object.keys,
): Marks {
  const cart = getAt(root, ['cart']);
  if (!isRecord(cart)) return [];
  const marks: Marks = [];
  for (const key of keysOf(cart)) {
    const order = cart[key];
    if (!isRecord(order) || !sameCode(order.status, 0)) continue;
    if (getAt(root, [ORDER_CHECKS, key]) === undefined) marks.push([[ORDER_CHECKS, key], checkMark(order)]);
  }
  return marks;
}

/** Why an order does not add up, or undefined when it does. */
export function problemOf(order: JsonObject): string | undefined {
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
 * rules check that); once a quantity is chosen, quantity × price as decimals; a
 * price that is no amount stays as it is.
 */
function lineTotalHolds(line: JsonObject): boolean {
  const { price, qty, tprice } = line;
  if (typeof price !== 'string' || qty === 1) return true;
  if (typeof tprice === 'number') {
    return tprice === readDecimal(qty) * readDecimal(price);
  }
  return tprice === price && !isAmount(price);
}

// As the selected-services screen tells "0" from a text that is no number.
function isAmount(value: unknown): boolean {
  return readDecimal(value) !== 0 || sameCode(value, 0);
}

function field(v: Json | undefined, name: string): Json | undefined {
  return isRecord(v) ? own(v, name) : undefined;
}
