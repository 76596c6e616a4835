/*
 * Draws the search modal in one of three states: waiting until the categories are delivered, a
 * message when a search text matches nothing, or the list. An empty list without a search text
 * takes the last state, so having no categories isn't reported as a failed search. Input goes to
 * getItems, a tap to pagego and the close button to closepage.
 */
import { EmptyState, Waiting } from '../../platform/dom/status';
import { Content, Header, IconButton, ListItem, Searchbar, WindowedList } from '../../platform/dom/widgets';
import type { SearchpopServPage } from './searchpop-serv';

export function SearchpopServView({ page }: { page: SearchpopServPage }) {
  return (
    <>
      <Header title="Search Here">
        <IconButton icon="close-circle" label="Close" onClick={() => page.closepage()} />
      </Header>
      <Content>
        <Searchbar onInput={(text) => page.getItems(text)} />
        {!page.loaded ? (
          <Waiting />
        ) : page.services.length === 0 && page.searched.trim() !== '' ? (
          <EmptyState>Nothing matches “{page.searched}”</EmptyState>
        ) : (
          <WindowedList
            class="hs-list"
            items={page.services}
            keyOf={(_, i) => i}
            estimate={48}
            row={(entry, i) => (
              <ListItem key={i} onClick={() => page.pagego(entry.id, entry.title)}>
                {entry.title}
              </ListItem>
            )}
          />
        )}
      </Content>
    </>
  );
}
