import { Checkbox, CheckFooter, Content, Header, List, ListItem } from '../../platform/dom/ui';
import type { ShowattributesPage } from './showattributes';

export function ShowattributesView({ page }: { page: ShowattributesPage }) {
  return (
    <>
      <Header title="" noBack />
      <Content>
        <List>
          {page.services.map((record, i) => {
            const name = typeof record.name === 'string' ? record.name : '';
            return (
              <ListItem key={i}>
                <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Checkbox
                    of={record}
                    field="checked"
                    label={name}
                    onChange={(value) => page.checkthis(record.name, 1, value === true, i)}
                  />
                  <span>{name}</span>
                </div>
              </ListItem>
            );
          })}
        </List>
      </Content>
      <CheckFooter onCheck={() => page.showcart()} />
    </>
  );
}
