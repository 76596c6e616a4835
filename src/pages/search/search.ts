import type { Item } from '../../models/item';
import type { Ctx } from '../pages';

export class SearchPage {
  currentItems: Item[] = [];
  title = '';
  placeholder = '';

  constructor(private readonly ctx: Ctx<'SearchPage'>) {
    ctx.translate.get(['SEARCH_TITLE', 'SEARCH_PLACEHOLDER']).then((t) => {
      this.title = t.SEARCH_TITLE;
      this.placeholder = t.SEARCH_PLACEHOLDER;
    });
  }

  /** Runs on every change of the search text; the text is searched for as typed. */
  getItems(text: string): void {
    if (!text || text.trim() === '') {
      this.currentItems = [];
      return;
    }
    this.currentItems = this.ctx.services.items.query({ name: text });
  }

  openItem(item: Item): void {
    this.ctx.nav.push('ItemDetailPage', { item });
  }
}
