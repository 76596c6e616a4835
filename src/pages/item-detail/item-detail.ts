import type { ItemFields } from '../../models/item';
import type { PageContext } from '../../platform/types';

export class ItemDetailPage {
  item: ItemFields;

  constructor(ctx: PageContext) {
    this.item = (ctx.params.item as ItemFields | undefined) ?? ctx.services.items.defaultItem;
  }
}
