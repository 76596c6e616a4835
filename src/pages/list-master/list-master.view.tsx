/*
 * Draws the list screen: a header with an add button above a windowed list of rows. Each row opens
 * its item when pressed and has a separate button that deletes it. Every action goes to the page,
 * which also supplies the items and the translated texts.
 */
import { Button, Content, Header, Icon, ListItem, WindowedList } from '../../platform/dom/widgets';
import type { ListMasterPage } from './list-master';

const AVATAR = {
  width: '40px',
  height: '40px',
  borderRadius: '50%',
  objectFit: 'cover',
  flex: 'none',
} as const;
/**
 * A flex child does not shrink below its content by default; the zero minimum lets long text give
 * way so the delete button keeps its place.
 */
const GROW = { flex: '1', minWidth: '0' } as const;
const HEADING = { fontSize: '17px', margin: '0 0 4px' } as const;
const ROW = { display: 'flex', alignItems: 'center', gap: '12px', width: '100%' } as const;

/**
 * Rows are keyed by position, not by item: after the row at index 1 is deleted, the item from
 * index 2 is drawn under key 1. A row should therefore keep no state of its own. The delete button
 * is a sibling of the pressable ListItem, not a child, so pressing it does not also open the item.
 * Until the texts arrive, the title is blank and the button's label falls back to "Delete".
 */
export function ListMasterView({ page }: { page: ListMasterPage }) {
  const { texts } = page;
  return (
    <>
      <Header title={texts.LIST_MASTER_TITLE ?? ''}>
        <Button clear label="Add" onClick={() => page.addItem()}>
          <Icon name="add" />
        </Button>
      </Header>
      <Content>
        <WindowedList
          class="hs-list"
          items={page.currentItems}
          keyOf={(_, i) => i}
          estimate={72}
          row={(item, i) => (
            <div style={ROW} key={i}>
              <div style={GROW}>
                <ListItem onClick={() => page.openItem(item)}>
                  <div style={ROW}>
                    <img src={item.profilePic} alt="" style={AVATAR} />
                    <div>
                      <h2 style={HEADING}>{item.name}</h2>
                      <p style={{ margin: '0' }}>{item.about}</p>
                    </div>
                  </div>
                </ListItem>
              </div>
              <Button
                clear
                label={`${texts.DELETE_BUTTON ?? 'Delete'} ${item.name}`}
                onClick={() => page.deleteItem(item)}
              >
                <Icon name="trash" />
              </Button>
            </div>
          )}
        />
      </Content>
    </>
  );
}
