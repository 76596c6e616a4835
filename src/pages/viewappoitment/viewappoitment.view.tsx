/*
 * Shows one order as a screen of sections: its facts, the time chooser while a move is being
 * chosen, the service lines with totals, the provider and the contact details. It keeps no state
 * of its own. The page object's fields and getters decide what appears, and the buttons do nothing
 * but call methods on that same page. Database deliveries change the page, and the next render
 * reads the new values from it.
 */
import { dayMonthYear } from '../../data/dates';
import { money } from '../../data/money';
import { shownText } from '../../data/values';
import { EmptyState, Waiting } from '../../platform/dom/status';
import { Button, Content, Footer, Header, Note, Row, Section, Table } from '../../platform/dom/widgets';
import { WhenSection } from '../when/when.view';
import type { ViewappoitmentPage } from './viewappoitment';

/**
 * Columns are matched to cells by position: the row arrays below give number, title with
 * attributes, quantity and price in this order. Adding or moving a column means changing those
 * arrays as well.
 */
const COLUMNS = [
  { title: '#' },
  { title: 'Service' },
  { title: 'Qty', numeric: true },
  { title: 'Price', numeric: true },
];

/**
 * The conditions are read afresh on each render. If a provider takes the order while the chooser
 * is open, `canChange` turns false and both the chooser and its buttons go, even though `changing`
 * is still true. Disabling a button while `busy` is only the visible half: `moveTime` and
 * `cancelRequest` check `busy` and `canChange` again themselves.
 */
export function ViewappoitmentView({ page }: { page: ViewappoitmentPage }) {
  // The services section has three states: waiting until the first delivery, the empty text when
  // deliveries came but none held an order, and the filled table. `found` never goes back to
  // false, so an order deleted while open stays on screen as last delivered. A missing tip gives
  // an empty value, not a lone percent sign.
  return (
    <>
      <Header title="View Appoitment" menu />
      <Content>
        <Section title="Order Info">
          <Row label="Order Id" value={shownText(page.orderId)} />
          <Row label="Order Date" value={dayMonthYear(page.cdate)} />
          <Row label="Order Status" value={page.statusShown} />
          <Row label="Booked Time" value={page.bookedText} />
          {page.givenBack && !page.changing && <Note>Your request is waiting for another provider</Note>}
          {page.rejected && (
            <Note>
              {page.noteReason === ''
                ? 'The provider could not take this job.'
                : `The provider's reason: ${page.noteReason}`}
            </Note>
          )}
          {page.hasCalendar && (
            <Button clear icon="calendar" onClick={() => page.addToCalendar()}>
              Add to calendar
            </Button>
          )}
          {page.canChange && !page.changing && (
            <>
              <Button clear icon="clock" disabled={page.busy} onClick={() => page.changeTime()}>
                Change Time
              </Button>
              <Button clear icon="close" disabled={page.busy} onClick={() => page.cancelRequest()}>
                Cancel Request
              </Button>
              <Note>Free while no provider has taken the request.</Note>
            </>
          )}
          {page.throughProvider && (
            <Note>
              {page.service_phone === ''
                ? 'Changes go through the provider.'
                : `Changes go through the provider: ${page.service_phone}`}
            </Note>
          )}
        </Section>

        {page.canChange && page.changing && (
          <>
            <WhenSection when={page.when} title="Change Time" />
            <Button block disabled={page.busy} onClick={() => page.moveTime()}>
              Move to this time
            </Button>
            <Button block clear onClick={() => page.keepTime()}>
              Keep the current time
            </Button>
          </>
        )}

        <Section title="Services List">
          {!page.delivered && <Waiting />}
          {page.delivered && !page.found && <EmptyState>This appointment no longer exists</EmptyState>}
          <Table
            columns={COLUMNS}
            rows={page.serviceRows.map((row, i) => [
              i + 1,
              <>
                {row.title}
                {row.attributes !== undefined && (
                  <>
                    <Note>Attributes :</Note>
                    <Note>{row.attributes}</Note>
                  </>
                )}
              </>,
              shownText(row.qty),
              money(row.tprice),
            ])}
          />
          <Row label="Sub Total" value={money(page.total)} />
          <Row label="Tip" value={page.tip === undefined ? '' : `${shownText(page.tip)}%`} />
          <Row strong label="Total" value={money(page.ftotal)} />
        </Section>

        {page.drivershow && (
          <Section title="Service Provider Info">
            <Row label="Name" value={page.service_username} />
            <Row label="Phone" value={page.service_phone} />
          </Section>
        )}

        <Section title="Appointment Details">
          {page.details.map((d) => (
            <Row key={d.label} label={d.label} value={d.value} />
          ))}
        </Section>
      </Content>
      {page.rejected ? (
        <Footer>
          <Button block disabled={page.busy} onClick={() => page.bookAgain()}>
            Book again
          </Button>
        </Footer>
      ) : (
        page.canRate && (
          <Footer>
            <Button block onClick={() => page.rateprovider(page.serviceprovider, page.orderId)}>
              Rate Service Provider
            </Button>
          </Footer>
        )
      )}
    </>
  );
}
