// service_ratings: ratings of providers, appended by the rating screen and never
// read by the app. Beside it, rated/<orderKey> names the one rating an order got: the
// rating and its marker go in one update, and the marker is written only once.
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

export const RATED = 'rated';

export const ALREADY_RATED = 'You have already rated this request';

/** Appends a rating with its order's marker; the database refuses a second one for the order. */
export function appendRating(db: Database, rating: RatingRecord) {
  const key = db.ref(RATINGS).push().key as string;
  const done = db.ref().update({
    [`${RATINGS}/${key}`]: { ...rating },
    [`${RATED}/${rating.orderkey}`]: key,
  });
  return { key, done };
}

/** The marker of an order's rating: there once the order was rated. */
export function ratedAt(db: Database, orderKey: string) {
  return db.ref(RATED).child(orderKey);
}

/** The ratings one provider received, oldest first. */
export function ratingsOf(db: Database, providerKey: string) {
  return db.ref(RATINGS).orderByChild('serviceprovider').equalTo(providerKey);
}

/** A stored rating's mark: a whole number from 1 to 5; anything else says nothing of the provider. */
export function markOf(rating: unknown): number | undefined {
  const mark = Number(rating);
  return Number.isInteger(mark) && mark >= 1 && mark <= 5 ? mark : undefined;
}

/** The average of `count` marks adding up to `sum`, to one decimal ("4.4"), halves up. */
export function averageMark(sum: number, count: number): string {
  // sum × 10 is a whole number, so a half is exactly a half here.
  return (Math.round((sum * 10) / count) / 10).toFixed(1);
}
