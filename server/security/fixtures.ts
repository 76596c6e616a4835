// Records as the app writes them, shared by the rules tests and the benchmarks.
import { readDecimal, sumLineTotals } from '../../src/records';
import type { Json } from '../../src/tree';
import { SEED } from '../seed';

type Rec = { [k: string]: Json };

export const sampleOrder = (email: string, extra: Rec = {}): Rec => ({
  email,
  cdate: '2026-01-02T03:04:05.678Z',
  services: [
    {
      childservicekey: 'cs01',
      id: 101,
      serviceid: 1,
      title: 'Kitchen Cleaning',
      price: 40,
      checked: true,
      qty: 1,
      tprice: 40,
      attributes: '',
    },
  ],
  total: 40,
  status: 0,
  service_provider: '',
  tip: '15',
  ftotal: 46,
  username: 'ann',
  address: '1 Main St',
  location: 'Town',
  orderId: 678,
  ...extra,
});

/** The demo catalogue's sub-services, by key. */
export const catalogue = SEED.child_services as { [key: string]: Rec };

/**
 * A line as the sub-service screen makes it from the catalogue record at `key`:
 * untouched, or with a quantity chosen on the selected-services screen.
 */
export function sampleLine(key: string, qty?: string, attributes: '' | Rec[] = ''): Rec {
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

/** An order of `lines` with the totals the checkout screen computes for `tip`. */
export function orderOf(email: string, lines: Rec[], tip = '18', extra: Rec = {}): Rec {
  const total = sumLineTotals(lines);
  return sampleOrder(email, {
    services: lines,
    total,
    tip,
    ftotal: total + (total * readDecimal(tip)) / 100,
    ...extra,
  });
}

/** A customer record as sign-up leaves it; the password stands in for its hash. */
export const sampleUser = (username: string, email: string, extra: Rec = {}) => ({
  username,
  email,
  password: `hash-of-${username}`,
  dob: '',
  phone: '',
  address: '',
  location: '',
  ...extra,
});
