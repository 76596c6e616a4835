// Records as the app writes them, shared by the rules tests and the benchmarks.
import type { Json } from '../../src/tree';

export const sampleOrder = (email: string, extra: { [k: string]: Json } = {}): { [k: string]: Json } => ({
  email,
  cdate: '2026-01-02T03:04:05.678Z',
  services: [
    {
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

/** A customer record as sign-up leaves it; the password stands in for its hash. */
export const sampleUser = (username: string, email: string, extra: { [k: string]: Json } = {}) => ({
  username,
  email,
  password: `hash-of-${username}`,
  dob: '',
  phone: '',
  address: '',
  location: '',
  ...extra,
});
