/*
 * Draws the cart lines with a quantity select and an amount each, then the sum and a footer that
 * goes on to the appointment. The select is bound to the line object itself, and its change
 * handler passes the row's index to updateQty, which reads the quantity from that object and works
 * out both the line total and the sum. The index must therefore match the entry's place in chk.
 */
import { money } from '../../data/money';
import {
  Amount,
  CheckFooter,
  Content,
  Header,
  ItemLine,
  List,
  ListItem,
  Row,
  Select,
} from '../../platform/dom/widgets';
import type { ServicecartPage } from './servicecart';

export function ServicecartView({ page }: { page: ServicecartPage }) {
  return (
    <>
      <Header title="Services Selected" menu />
      <Content>
        <Row caption label="SERVICES" value="MARCH 17, 2015" />
        <List>
          {page.chk.map((entry, i) => (
            <ListItem key={i}>
              <ItemLine
                end={
                  <>
                    <Select
                      of={entry}
                      field="qty"
                      label="Qty :"
                      inline
                      options={page.qtyOptions}
                      onChange={() => page.updateQty(i)}
                    />
                    <Amount>{money(entry.tprice)}</Amount>
                  </>
                }
              >
                {entry.title}
              </ItemLine>
            </ListItem>
          ))}
        </List>
        <Row strong label="Total" value={money(page.total)} />
      </Content>
      <CheckFooter onCheck={() => page.addappointment()} />
    </>
  );
}
