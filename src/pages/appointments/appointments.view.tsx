import { Button, Content, Header, Icon, Img, List, ListItem } from '../../platform/dom/ui';
import { formatDate } from '../../records';
import type { AppointmentsPage } from './appointments';

export function AppointmentsView({ page }: { page: AppointmentsPage }) {
  return (
    <>
      <Header title="Appointments" menu />
      <Content>
        <List>
          {page.bookings.map((b) => (
            <ListItem key={b.key}>
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  gap: '12px',
                }}
              >
                <div>
                  <div>
                    <Icon name="clock" /> {formatDate(b.cdate)}
                  </div>
                  <div>
                    {'Order No : '}
                    {b.orderId ?? ''}
                  </div>
                </div>
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
                  <Button clear onClick={() => page.reBook(b.key)}>
                    Rebook!
                  </Button>
                  <button
                    type="button"
                    aria-label="View appointment"
                    onClick={() => page.viewPage(b.key)}
                    style={{ background: 'none', border: 'none', padding: '4px', cursor: 'pointer' }}
                  >
                    <Img src="assets/img/arr_1.png" alt="" />
                  </button>
                </div>
              </div>
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}
