import type { ComponentChildren } from 'preact';
import { Button, Content, Footer, Header } from '../../platform/dom/ui';
import { formatDate, money, statusText } from '../../records';
import type { ViewappoitmentPage } from './viewappoitment';

const ROW = { display: 'flex', justifyContent: 'space-between', gap: '12px', padding: '6px 0' } as const;
const CELL = { padding: '6px 4px', textAlign: 'left', verticalAlign: 'top' } as const;

function Block({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section style={{ marginBottom: '16px' }}>
      <h2 style={{ fontSize: '1.1em', margin: '8px 0' }}>{title}</h2>
      {children}
    </section>
  );
}

function Row({ label, value }: { label: string; value: ComponentChildren }) {
  return (
    <div style={ROW}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

export function ViewappoitmentView({ page }: { page: ViewappoitmentPage }) {
  return (
    <>
      <Header title="View Appoitment" menu />
      <Content>
        <Block title="Order Info">
          <Row label="Order Id" value={shown(page.orderId)} />
          <Row label="Order Date" value={formatDate(page.cdate)} />
          <Row label="Order Status" value={statusText(page.status)} />
        </Block>

        <Block title="Services List">
          <table style={{ width: '100%', borderCollapse: 'collapse' }}>
            <thead>
              <tr>
                {['#', 'Service', 'Qty', 'Price'].map((h) => (
                  <th key={h} scope="col" style={CELL}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {page.serviceRows.map((row, i) => (
                <tr key={i}>
                  <td style={CELL}>{i + 1}</td>
                  <td style={CELL}>
                    {row.title}
                    {row.attributes !== undefined && (
                      <>
                        <div>Attributes :</div>
                        <div>{row.attributes}</div>
                      </>
                    )}
                  </td>
                  <td style={CELL}>{shown(row.qty)}</td>
                  <td style={CELL}>{money(row.tprice)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Row label="Sub Total" value={money(page.total)} />
          <Row label="Tip" value={page.tip === undefined ? '' : `${shown(page.tip)}%`} />
          <Row label="Total" value={money(page.ftotal)} />
        </Block>

        {page.drivershow && (
          <Block title="Service Provider Info">
            <Row label="Name" value={page.service_username} />
            <Row label="Phone" value={page.service_phone} />
          </Block>
        )}

        <Block title="Appointment Details">
          {page.details.map((d) => (
            <Row key={d.label} label={d.label} value={d.value} />
          ))}
        </Block>
      </Content>
      {page.drivershow && (
        <Footer>
          <Button block onClick={() => page.rateprovider(page.serviceprovider, page.orderId)}>
            Rate Service Provider
          </Button>
        </Footer>
      )}
    </>
  );
}

function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
