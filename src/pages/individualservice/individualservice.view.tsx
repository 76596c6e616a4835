import { Checkbox, CheckFooter, Content, Header, List, ListItem } from '../../platform/dom/ui';
import { money } from '../../records';
import type { IndividualservicePage } from './individualservice';

export function IndividualserviceView({ page }: { page: IndividualservicePage }) {
  return (
    <>
      <Header title={page.srvtitle} menu />
      <Content>
        <List>
          {page.services.map((entry, i) => {
            const title = typeof entry.title === 'string' ? entry.title : '';
            return (
              <ListItem key={i}>
                <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Checkbox
                    of={entry}
                    field="checked"
                    label={title}
                    onChange={(value) =>
                      page.checkthis(entry.id, entry.title, entry.price, 1, value === true, i)
                    }
                  />
                  <span style={{ flex: '1' }}>{title}</span>
                  <span>{money(entry.price)}</span>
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
