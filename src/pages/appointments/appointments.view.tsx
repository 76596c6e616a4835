/*
 * Draws the customer's orders from the page object's state and sends taps back to it by record
 * key. Orders and booking times reach the page in separate reads, so a row may be drawn before its
 * booked time is known; that is why the status and time texts are asked from the page at render
 * rather than kept with the row.
 */
import { dayMonthYear } from '../../data/dates';
import { EmptyState } from '../../platform/dom/status';
import {
  Button,
  Content,
  Header,
  IconText,
  ImageButton,
  ItemLine,
  ListItem,
  Note,
  WindowedList,
} from '../../platform/dom/widgets';
import type { AppointmentsPage } from './appointments';

/**
 * Rows are keyed by the record key and not by orderId, which can repeat: one checkout gives the
 * same number to the order of each account holding the address.
 */
export function AppointmentsView({ page }: { page: AppointmentsPage }) {
  return (
    <>
      <Header title="Appointments" menu />
      <Content>
        {page.loaded && page.bookings.length === 0 && (
          <EmptyState action={{ label: 'Book a service', onClick: () => page.bookService() }}>
            No appointments yet
          </EmptyState>
        )}
        <WindowedList
          class="hs-list"
          items={page.bookings}
          keyOf={(b) => b.key}
          estimate={120}
          row={(b) => (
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
                <Note>{page.statusOf(b)}</Note>
                <Note>{page.bookedTimeOf(b)}</Note>
              </ItemLine>
            </ListItem>
          )}
        />
      </Content>
    </>
  );
}
