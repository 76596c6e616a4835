/*
 * Draws the search page: the search bar hands its text to getItems, the list is drawn from
 * currentItems, and a tap on a row passes that item to openItem. Rows are keyed by position, so
 * after a new search a row may stand for a different item.
 */
import { Content, Header, ListItem, Searchbar, WindowedList } from '../../platform/dom/widgets';
import type { SearchPage } from './search';

/**
 * Cover crops a picture that isn't square instead of distorting it, and flex none keeps a long
 * text from squeezing the circle.
 */
const AVATAR = {
  width: '40px',
  height: '40px',
  borderRadius: '50%',
  objectFit: 'cover',
  flex: 'none',
} as const;
const HEADING = { fontSize: '17px', margin: '0 0 4px' } as const;
const ROW = { display: 'flex', alignItems: 'center', gap: '12px', width: '100%' } as const;

export function SearchView({ page }: { page: SearchPage }) {
  return (
    <>
      <Header title={page.title} />
      <Content>
        <Searchbar placeholder={page.placeholder} onInput={(text) => page.getItems(text)} />
        <WindowedList
          class="hs-list"
          items={page.currentItems}
          keyOf={(_, i) => i}
          estimate={72}
          row={(item, i) => (
            <ListItem key={i} onClick={() => page.openItem(item)}>
              <div style={ROW}>
                <img src={item.profilePic} alt="" style={AVATAR} />
                <div style={{ flex: '1' }}>
                  <h2 style={HEADING}>{item.name}</h2>
                  <p style={{ margin: '0' }}>{item.about}</p>
                </div>
                {item.note && <span class="item-note">{item.note}</span>}
              </div>
            </ListItem>
          )}
        />
      </Content>
    </>
  );
}
