/*
 * Draws the attribute chooser: a header with Cancel and no back button, a row with a checkbox for
 * each record, and a footer that confirms through showcart. The page keeps the selection; a row
 * only reports its new value and its index.
 */
import {
  Button,
  Checkbox,
  CheckFooter,
  Content,
  Header,
  ItemLine,
  List,
  ListItem,
} from '../../platform/dom/widgets';
import type { ShowattributesPage } from './showattributes';
import '../rows.css';

/**
 * An empty title makes the header take the label "Attributes"; with a title no label is passed.
 */
export function ShowattributesView({ page }: { page: ShowattributesPage }) {
  return (
    <>
      <Header title={page.title} label={page.title === '' ? 'Attributes' : undefined} noBack>
        <Button clear onClick={() => page.cancel()}>
          Cancel
        </Button>
      </Header>
      <Content>
        <List>
          {page.services.map((record, i) => {
            // The index serves as row key and as the argument that lets checkthis find the record,
            // so the rows must keep the order of page.services.
            const { name } = record;
            return (
              <ListItem key={i}>
                {/* biome-ignore lint/a11y/noLabelWithoutControl: the box is inside, named by its own label */}
                <label class="tick-row">
                  <ItemLine
                    start={
                      <Checkbox
                        of={record}
                        field="checked"
                        label={name}
                        onChange={(value) => page.checkthis(record.name, 1, value === true, i)}
                      />
                    }
                  >
                    {name}
                  </ItemLine>
                </label>
              </ListItem>
            );
          })}
        </List>
      </Content>
      <CheckFooter onCheck={() => page.showcart()} />
    </>
  );
}
