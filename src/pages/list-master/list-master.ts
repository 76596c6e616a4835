/*
 * Holds the state and actions of a list screen over the items service. Adding goes through a
 * modal, deleting goes straight to the service, and opening hands the item itself to the detail
 * page.
 */
import { Item, type ItemFields } from '../../models/item';
import type { Ctx } from '../pages';

export class ListMasterPage {
  /** The store's own list, so additions and deletions show at once. */
  currentItems: Item[];
  texts: Record<string, string> = {};

  constructor(private readonly ctx: Ctx<'ListMasterPage'>) {
    this.currentItems = ctx.services.items.query();
    // The translations arrive later, so texts stays an empty object until then and readers need a
    // fallback.
    ctx.translate.get(['LIST_MASTER_TITLE', 'DELETE_BUTTON']).then((texts) => {
      this.texts = texts;
    });
  }

  addItem(): void {
    this.ctx.openModal('ItemCreatePage').then((result) => {
      // A modal can close with no result; null, undefined and plain values such as a string add
      // nothing.
      if (result && typeof result === 'object') this.ctx.services.items.add(new Item(result as ItemFields));
    });
  }

  deleteItem(item: Item): void {
    this.ctx.services.items.delete(item);
  }

  openItem(item: Item): void {
    this.ctx.nav.push('ItemDetailPage', { item });
  }
}
