/*
 * Draws the page's title in the header above a content area that is left empty.
 */
import { Content, Header } from '../../platform/dom/widgets';
import type { IndividualselectionPage } from './individualselection';

export function IndividualselectionView({ page }: { page: IndividualselectionPage }) {
  return (
    <>
      <Header title={page.title} />
      <Content>{null}</Content>
    </>
  );
}
