// service_ratings: ratings of providers, appended by the rating screen and never
// read by the app.
import type { Database } from '../platform/database/types';

export const RATINGS = 'service_ratings';

export type RatingRecord = {
  /** "1".."5" */
  rating: string;
  /** The provider's key, as the order's `service_provider` holds it. */
  serviceprovider: string;
  /** The rated order's `orderId` (0..999), not its key; null when the order had none. */
  orderid: number | string | null;
  /** The rating customer's stored e-mail. */
  by: string;
  /** The rated order's key under cart: the database takes a rating only for an order it finds. */
  orderkey: string;
};

export function appendRating(db: Database, rating: RatingRecord) {
  return db.ref(RATINGS).push({ ...rating });
}

/** The ratings one provider received, oldest first. */
export function ratingsOf(db: Database, providerKey: string) {
  return db.ref(RATINGS).orderByChild('serviceprovider').equalTo(providerKey);
}
