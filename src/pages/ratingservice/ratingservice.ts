import type { Json } from '../../platform/database/types';
import type { PageContext } from '../../platform/types';
import { isValidKey } from '../../tree';
import { sessionEmail } from '../session';
import { fieldOf, shownText } from '../values';

export const RATING_OPTIONS = [
  { label: 'Select', value: '' },
  ...['1', '2', '3', '4', '5'].map((v) => ({ label: v, value: v })),
];

export class RatingservicePage {
  service_provider: string;
  order_id: Json;
  service_name = '';
  rating = '';
  readonly ratingOptions = RATING_OPTIONS;

  constructor(private readonly ctx: PageContext) {
    const sid = ctx.params.sid;
    this.service_provider = shownText(sid);
    const oid = ctx.params.oid;
    this.order_id = typeof oid === 'number' || typeof oid === 'string' ? oid : null;
  }

  opened(): void {
    // An order out of status 0 may name no provider: there is nobody to look up.
    if (!this.hasProvider()) return;
    this.ctx.db
      .ref('users_service')
      .child(this.service_provider)
      .on((snap) => {
        this.service_name = shownText(fieldOf(snap.val(), 'username'));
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
    sessionEmail(this.ctx.storage).then((email) => {
      // The choice as it stands now; it may have gone back to "Select" meanwhile.
      const rating = this.rating;
      if (rating === '' || rating === undefined) {
        this.ctx.overlays.systemAlert('Enter Rating to the service provider');
        return;
      }
      this.ctx.db.ref('service_ratings').push({
        rating,
        serviceprovider: this.service_provider,
        orderid: this.order_id,
        by: email ?? '',
      });
      this.ctx.overlays.systemAlert('Rating Submitted Successfully');
    });
  }

  // A provider key is a single path segment; anything else names no record.
  private hasProvider(): boolean {
    return isValidKey(this.service_provider);
  }
}
