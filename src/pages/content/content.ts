/**
 * Holds the fixed title and text that the content view shows.
 */
export class ContentPage {
  readonly title = 'Content';
  readonly text =
    'This is a starting point for a page that is mostly text: an article, terms of use, a help entry. ' +
    'Replace this paragraph with your own content.';
}
