import { providerAt, readProvider } from '../../data/providers';
import { ALREADY_RATED, appendRating, type RatingRecord, ratedAt } from '../../data/ratings';
import { sessionEmail } from '../../data/session';
import { shownText } from '../../data/values';
import { isValidKey } from '../../tree';
import type { Ctx } from '../pages';

export const RATING_OPTIONS = [
  { label: 'Select', value: '' },
  ...['1', '2', '3', '4', '5'].map((v) => ({ label: v, value: v })),
];

export class RatingservicePage {
  service_provider: string;
  order_id: RatingRecord['orderid'];
  /** The rated order's key under cart. */
  order_key: string;
  service_name = '';
  rating = '';
  readonly ratingOptions = RATING_OPTIONS;

  constructor(private readonly ctx: Ctx<'RatingservicePage'>) {
    const sid = ctx.params.sid;
    this.service_provider = shownText(sid);
    const oid = ctx.params.oid;
    this.order_id = typeof oid === 'number' || typeof oid === 'string' ? oid : null;
    this.order_key = shownText(ctx.params.key);
  }

  opened(): void {
    // An order out of status 0 may name no provider: there is nobody to look up.
    providerAt(this.ctx.db, this.service_provider)?.on((snap) => {
      this.service_name = readProvider(snap.val()).username;
    });
  }

  onSubmit(): void {
    if (!this.hasProvider()) {
      this.ctx.overlays.systemAlert('No service provider to rate');
      return;
    }
    if (this.rating === '' || this.rating === undefined) {
      this.ctx.overlays.systemAlert('Enter Rating to the service provider');
      return;
    }
    // One rating per order: a second try is told so before anything is written.
    const rated = isValidKey(this.order_key)
      ? ratedAt(this.ctx.db, this.order_key)
          .once()
          .then(
            (snap) => snap.exists(),
            () => false,
          )
      : Promise.resolve(false);
    Promise.all([sessionEmail(this.ctx.storage), rated]).then(([email, already]) => {
      if (already) {
        this.ctx.overlays.systemAlert(ALREADY_RATED);
        return;
      }
      // The choice as it stands now; it may have gone back to "Select" meanwhile.
      const rating = this.rating;
      if (rating === '' || rating === undefined) {
        this.ctx.overlays.systemAlert('Enter Rating to the service provider');
        return;
      }
      appendRating(this.ctx.db, {
        rating,
        serviceprovider: this.service_provider,
        orderid: this.order_id,
        by: email ?? '',
        orderkey: this.order_key,
      }).done.catch(() => {
        // Rated meanwhile elsewhere: the database kept the first one.
        this.ctx.overlays.systemAlert(ALREADY_RATED);
      });
      this.ctx.overlays.systemAlert('Rating Submitted Successfully');
    });
  }

  // A provider key is a single path segment; anything else names no record.
  private hasProvider(): boolean {
    return isValidKey(this.service_provider);
  }
}
