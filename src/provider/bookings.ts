// The booking beside an order, as the providers' screens read it.
import type { Database } from '../platform/database/types';

export const BOOKINGS = 'bookings';

export function bookingAt(db: Database, orderKey: string) {
  return db.ref(BOOKINGS).child(orderKey);
}
