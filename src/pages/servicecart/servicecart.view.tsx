import { CheckFooter, Content, Header, List, ListItem, Select } from '../../platform/dom/ui';
import { money } from '../../records';
import type { ServicecartPage } from './servicecart';

const ROW = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' } as const;

export function ServicecartView({ page }: { page: ServicecartPage }) {
  return (
    <>
      <Header title="Services Selected" menu />
      <Content>
        <div style={{ ...ROW, fontWeight: 'bold', padding: '8px 0' }}>
          <span>SERVICES</span>
          <span>MARCH 17, 2015</span>
        </div>
        <List>
          {page.chk.map((entry, i) => (
            <ListItem key={i}>
              <div style={ROW}>
                <span style={{ flex: '1' }}>{typeof entry.title === 'string' ? entry.title : ''}</span>
                <Select
                  of={entry}
                  field="qty"
                  label="Qty :"
                  options={page.qtyOptions}
                  onChange={() => page.updateQty(i)}
                />
                <span>{money(entry.tprice)}</span>
              </div>
            </ListItem>
          ))}
        </List>
        <div style={{ ...ROW, fontWeight: 'bold', padding: '8px 0' }}>
          <span>Total</span>
          <span>{money(page.total)}</span>
        </div>
      </Content>
      <CheckFooter onCheck={() => page.addappointment()} />
    </>
  );
}
