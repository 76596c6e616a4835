/*
 * Draws one item as a header, a full-width picture and its name and description, reading the item
 * from the page on each render.
 */
import { Content, Header } from '../../platform/dom/widgets';
import type { ItemDetailPage } from './item-detail';

/**
 * Item fields may hold something other than text; a number, null or a missing value becomes an
 * empty string, so 42 shows as nothing rather than "42".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function ItemDetailView({ page }: { page: ItemDetailPage }) {
  const { item } = page;
  return (
    <>
      <Header title={text(item.name)} />
      <Content padding={false}>
        <img src={text(item.profilePic)} alt="" style={{ display: 'block', width: '100%' }} />
        <div style={{ padding: '16px' }}>
          <h2>{text(item.name)}</h2>
          <p>{text(item.about)}</p>
        </div>
      </Content>
    </>
  );
}
