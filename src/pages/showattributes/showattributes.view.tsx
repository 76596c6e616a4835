import { Checkbox, CheckFooter, Content, Header, ItemLine, List, ListItem } from '../../platform/dom/widgets';
import type { ShowattributesPage } from './showattributes';

export function ShowattributesView({ page }: { page: ShowattributesPage }) {
  return (
    <>
      <Header title="" label="Attributes" noBack />
      <Content>
        <List>
          {page.services.map((record, i) => {
            const { name } = record;
            return (
              <ListItem key={i}>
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
              </ListItem>
            );
          })}
        </List>
      </Content>
      <CheckFooter onCheck={() => page.showcart()} />
    </>
  );
}
