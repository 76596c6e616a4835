// Orders of the demo catalogue's sub-services with the totals the app computes,
// for the tests and the benchmark of the order checks.
import { sampleOrder } from '../../src/data/fixtures';
import { readDecimal, sumLineTotals } from '../../src/data/money';
import { orderJson } from '../../src/data/orders';
import { SERVER_TIME } from '../../src/platform/database/local';
import type { Json } from '../../src/tree';
import { SEED } from '../seed';

type Rec = { [k: string]: Json };

/** The demo catalogue's sub-services, by key. */
export const catalogue = SEED.child_services as { [key: string]: Rec };

/**
 * A line as the sub-service screen makes it from the catalogue record at `key`:
 * untouched, or with a quantity chosen on the selected-services screen.
 */
export function catalogueLine(key: string, qty?: string, attributes: '' | Rec[] = ''): Rec {
  const record = catalogue[key];
  return {
    ...record,
    childservicekey: key,
    checked: true,
    qty: qty ?? 1,
    tprice: qty === undefined ? record.price : readDecimal(qty) * readDecimal(record.price),
    attributes: attributes === '' ? '' : attributes.map((a) => ({ ...a, checked: true })),
  };
}

/** A new order as the apps send it: the server writes its own time of arrival into `placed`. */
export function newOrder(email: string, extra: Rec = {}): Rec {
  return { ...orderJson(sampleOrder(email)), placed: SERVER_TIME, ...extra };
}

/** An order of `lines` with the totals the checkout screen computes for `tip`. */
export function orderOf(email: string, lines: Rec[], tip = '18', extra: Rec = {}): Rec {
  const total = sumLineTotals(lines);
  return {
    ...newOrder(email),
    services: lines,
    total,
    tip,
    ftotal: total + (total * readDecimal(tip)) / 100,
    ...extra,
  };
}
