import { money } from '../../data/money';
import {
  Amount,
  Checkbox,
  CheckFooter,
  Content,
  Header,
  ItemLine,
  List,
  ListItem,
} from '../../platform/dom/widgets';
import type { IndividualservicePage } from './individualservice';

export function IndividualserviceView({ page }: { page: IndividualservicePage }) {
  return (
    <>
      <Header title={page.srvtitle} menu />
      <Content>
        <List>
          {page.services.map((entry, i) => {
            const { title } = entry;
            return (
              <ListItem key={i}>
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
              </ListItem>
            );
          })}
        </List>
      </Content>
      <CheckFooter onCheck={() => page.showcart()} />
    </>
  );
}
