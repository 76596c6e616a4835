/*
 * Draws the category's sub-services as tick rows with their prices, above a footer that leads on
 * to the cart. A tick box writes its new value into the row first, then calls the page, which may
 * put the value back if it refuses the tick. Each tick asks for a quantity of 1.
 */
import { money } from '../../data/money';
import { EmptyState } from '../../platform/dom/status';
import {
  Amount,
  Checkbox,
  CheckFooter,
  Content,
  Header,
  ItemLine,
  ListItem,
  WindowedList,
} from '../../platform/dom/widgets';
import type { IndividualservicePage } from './individualservice';
import '../rows.css';

/**
 * The empty notice also waits for the loaded flag, since the list is empty before the first
 * delivery too. Rows go by index, and the same index is handed to the page, which uses it to find
 * the row in its list.
 */
export function IndividualserviceView({ page }: { page: IndividualservicePage }) {
  return (
    <>
      <Header title={page.srvtitle} menu />
      <Content>
        {page.loaded && page.services.length === 0 && (
          <EmptyState>No services in this category yet</EmptyState>
        )}
        <WindowedList
          class="hs-list"
          items={page.services}
          keyOf={(_, i) => i}
          row={(entry, i) => {
            const { title } = entry;
            return (
              <ListItem key={i}>
                {/* biome-ignore lint/a11y/noLabelWithoutControl: the box is inside, named by its own label */}
                <label class="tick-row">
                  <ItemLine
                    start={
                      <Checkbox
                        of={entry}
                        field="checked"
                        label={title}
                        onChange={(value) =>
                          page.checkthis(entry.id, entry.title, entry.price, 1, value === true, i)
                        }
                      />
                    }
                    end={<Amount>{money(entry.price)}</Amount>}
                  >
                    {title}
                  </ItemLine>
                </label>
              </ListItem>
            );
          }}
        />
      </Content>
      <CheckFooter onCheck={() => page.showcart()} />
    </>
  );
}
