/*
 * Picks the item a detail screen shows: the one passed in navigation, or the items service's
 * default when it is null or undefined.
 */
import type { ItemFields } from '../../models/item';
import type { Ctx } from '../pages';

export class ItemDetailPage {
  item: ItemFields;

  constructor(ctx: Ctx<'ItemDetailPage'>) {
    this.item = ctx.params.item ?? ctx.services.items.defaultItem;
  }
}
