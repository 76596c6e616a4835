import { averageMark, markOf, ratingsOf } from '../../../../data/ratings';
import { fieldOf, shownText } from '../../../../data/values';
import type { Ctx } from '../../pages';

export interface ShownRating {
  key: string;
  /** "1".."5" as given. */
  rating: string;
  orderId: string;
}

/** The ratings he received, newest first, and their average. */
export class RatingsPage {
  ratings: ShownRating[] = [];
  /** One decimal ("4.5"); '' while there are none. */
  average = '';
  loaded = false;

  constructor(private readonly ctx: Ctx<'RatingsPage'>) {}

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    if (!pid) return;
    ratingsOf(this.ctx.db, pid).on((snap) => {
      this.loaded = true;
      const rows: ShownRating[] = [];
      snap.forEach((child) => {
        const v = child.val();
        rows.push({
          key: child.key ?? '',
          rating: shownText(fieldOf(v, 'rating')),
          orderId: shownText(fieldOf(v, 'orderid')),
        });
      });
      this.ratings = rows.reverse();
      // Only marks 1..5 count: anything else stored there says nothing of him.
      const marks = rows.map((r) => markOf(r.rating)).filter((n) => n !== undefined);
      this.average =
        marks.length === 0
          ? ''
          : averageMark(
              marks.reduce((a, b) => a + b, 0),
              marks.length,
            );
    });
  }

  logout(): void {
    this.ctx.services.logout();
  }
}
