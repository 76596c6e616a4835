// One order as checkout writes it, shared by the rules tests and the rules benchmark.
import type { Json } from '../../src/platform/database/types';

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
