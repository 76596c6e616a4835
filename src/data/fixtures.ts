// Sample records as the app writes them, for page tests, rules tests, benchmarks and
// the providers' tool tests. Each takes overrides of its own type.
import type { ChildServiceRecord } from './catalogue';
import type { OrderRecord, SelectedService } from './orders';
import type { ProviderRecord } from './providers';
import type { RatingRecord } from './ratings';
import type { UserRecord } from './users';

/** A customer record as sign-up leaves it; the password stands in for its hash. */
export function sampleUser(username: string, email: string, extra: Partial<UserRecord> = {}): UserRecord {
  return {
    username,
    email,
    password: `hash-of-${username}`,
    dob: '',
    phone: '',
    address: '',
    location: '',
    ...extra,
  };
}

export function sampleChildService(extra: Partial<ChildServiceRecord> = {}): ChildServiceRecord {
  return { id: 101, serviceid: 1, title: 'Kitchen Cleaning', price: 40, ...extra };
}

/**
 * A line as the sub-service screen adds it: quantity 1, its price as the line total,
 * the key of the demo catalogue's record it came from.
 */
export function sampleLine(extra: Partial<SelectedService> = {}): SelectedService {
  const child = sampleChildService();
  return {
    ...child,
    childservicekey: 'cs01',
    checked: true,
    qty: 1,
    tprice: child.price,
    attributes: '',
    ...extra,
  };
}

/** An order as checkout writes it: one line, tip 15 %, not taken yet. */
export function sampleOrder(email: string, extra: Partial<OrderRecord> = {}): OrderRecord {
  return {
    email,
    cdate: '2026-01-02T03:04:05.678Z',
    services: [sampleLine()],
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
  };
}

export function sampleProvider(extra: Partial<ProviderRecord> = {}): ProviderRecord {
  return { username: 'Pat', phone: '555', ...extra };
}

export function sampleRating(by: string, extra: Partial<RatingRecord> = {}): RatingRecord {
  return { rating: '4', serviceprovider: 'p1', orderid: 678, by, orderkey: '-Order1', ...extra };
}
