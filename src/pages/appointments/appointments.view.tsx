import { dayMonthYear } from '../../data/dates';
import {
  Button,
  Content,
  Header,
  IconText,
  ImageButton,
  ItemLine,
  List,
  ListItem,
  Note,
} from '../../platform/dom/widgets';
import type { AppointmentsPage } from './appointments';

export function AppointmentsView({ page }: { page: AppointmentsPage }) {
  return (
    <>
      <Header title="Appointments" menu />
      <Content>
        <List>
          {page.bookings.map((b) => (
            <ListItem key={b.key}>
              <ItemLine
                end={
                  <>
                    <Button clear onClick={() => page.reBook(b.key)}>
                      Rebook!
                    </Button>
                    <ImageButton
                      src="assets/img/arr_1.png"
                      label="View appointment"
                      onClick={() => page.viewPage(b.key)}
                    />
                  </>
                }
              >
                <div>
                  <IconText icon="clock">{dayMonthYear(b.cdate)}</IconText>
                </div>
                <Note>
                  {'Order No : '}
                  {b.orderId ?? ''}
                </Note>
              </ItemLine>
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}
