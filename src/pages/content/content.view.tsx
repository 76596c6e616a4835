/*
 * Shows the page's title in the header and its text as one padded paragraph.
 */
import { Content, Header } from '../../platform/dom/widgets';
import type { ContentPage } from './content';

export function ContentView({ page }: { page: ContentPage }) {
  return (
    <>
      <Header title={page.title} />
      <Content padding>
        <p>{page.text}</p>
      </Content>
    </>
  );
}
