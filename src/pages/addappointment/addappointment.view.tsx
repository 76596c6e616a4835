import { Button, CheckFooter, Content, Header } from '../../platform/dom/ui';
import { money } from '../../records';
import type { AddappointmentPage } from './addappointment';

const ROW = { display: 'flex', justifyContent: 'space-between', gap: '12px', padding: '6px 0' } as const;
const CELL = { padding: '6px 4px', textAlign: 'left' } as const;

export function AddappointmentView({ page }: { page: AddappointmentPage }) {
  const details: [string, string | undefined][] = [
    ['Name', page.username],
    ['Location', page.location],
    ['Address', page.address],
    ['Phone', page.phone],
  ];
  return (
    <>
      <Header title="Appointment Details" menu />
      <Content>
        <table style={{ width: '100%', borderCollapse: 'collapse' }}>
          <thead>
            <tr>
              {['#', 'Service', 'Qty', 'Price', 'Total'].map((h) => (
                <th key={h} scope="col" style={CELL}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {page.chk.map((entry, i) => (
              <tr key={i}>
                <td style={CELL}>{i + 1}</td>
                <td style={CELL}>{shown(entry.title)}</td>
                <td style={CELL}>{shown(entry.qty)}</td>
                <td style={CELL}>{money(entry.price)}</td>
                <td style={CELL}>{money(entry.tprice)}</td>
              </tr>
            ))}
            <tr style={{ fontWeight: 'bold' }}>
              <td style={CELL} colSpan={4}>
                Total
              </td>
              <td style={CELL}>{money(page.total)}</td>
            </tr>
          </tbody>
        </table>

        <section aria-labelledby="addappointment-details">
          <div style={{ ...ROW, alignItems: 'center' }}>
            <h2 id="addappointment-details" style={{ fontSize: '1.1em', margin: 0 }}>
              Appointment Details
            </h2>
            <Button clear icon="pencil" onClick={() => page.editProfile()}>
              Edit
            </Button>
          </div>
          {details.map(([label, value]) => (
            <div key={label} style={ROW}>
              <span>{label}</span>
              <span>{value ?? ''}</span>
            </div>
          ))}
        </section>
      </Content>
      <CheckFooter onCheck={() => page.appointmentlist()} />
    </>
  );
}

function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
