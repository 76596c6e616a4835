// An order as the providers' screens show it in full.
import type { ComponentChildren } from 'preact';
import { Note, Row, Section, Table } from '../../platform/dom/widgets';
import type { ShownOrder } from './shown-order';

/**
 * Which rows appear follows from the order's texts. A non-empty area replaces both address and
 * location, so an order must carry an area for as long as its address is to stay hidden from the
 * provider. An empty booking text becomes "No time booked". The customer's name needs the customer
 * flag, which is off unless the caller sets it.
 */
export function OrderDetails({ order, customer }: { order: ShownOrder; customer?: boolean }) {
  return (
    <>
      <Section title="When">
        <Row label="Booked for" value={order.booking.when || 'No time booked'} />
        <Row label="Placed on" value={order.date} />
        <Row label="Order No" value={order.orderId} />
      </Section>
      <Section title="Where">
        {customer && <Row label="Customer" value={order.customer} />}
        {order.area !== '' ? (
          // Before he takes the job, a provider sees the area only.
          <Row label="Area" value={order.area} />
        ) : (
          <>
            <Row label="Address" value={order.address} />
            <Row label="Location" value={order.location} />
          </>
        )}
      </Section>
      <Section title="Services">
        <Table
          columns={[{ title: 'Service' }, { title: 'Qty', numeric: true }, { title: 'Price', numeric: true }]}
          rows={order.lines.map((l) => [
            <>
              {l.title}
              {l.attributes !== '' && <Note>{l.attributes}</Note>}
            </>,
            l.qty,
            l.price,
          ])}
        />
        <Row label="Sub Total" value={order.total} />
        <Row label="Tip" value={order.tip} />
        <Row label="Total" value={order.ftotal} strong />
      </Section>
    </>
  );
}

/** A muted line inside a list item's button, where only phrasing content belongs. */
export function SummaryNote({ children }: { children?: ComponentChildren }) {
  return <span class="hs-note pv-summary__note">{children}</span>;
}

/** One line of a list: what, where, when, how much. */
export function OrderSummary({ order }: { order: ShownOrder }) {
  // A line titled "Cleaning" with attributes "2 rooms" and a plain "Ironing" give "Cleaning (2
  // rooms), Ironing". An order without lines gives an empty string, which the fallback below
  // relies on.
  const what = order.lines.map((l) => (l.attributes ? `${l.title} (${l.attributes})` : l.title)).join(', ');
  // Empty place texts are dropped before joining, so an order with only an area shows no stray
  // commas. Without a booking the placing date stands in, and the tip is mentioned only when there
  // is one.
  return (
    <span class="pv-summary">
      <strong class="pv-summary__what">{what || 'No services listed'}</strong>
      <SummaryNote>{order.booking.when || `Placed ${order.date}`}</SummaryNote>
      <SummaryNote>
        {[order.address, order.location, order.area].filter((t) => t !== '').join(', ')}
      </SummaryNote>
      <span class="pv-summary__amount">
        {order.ftotal}
        {order.tip !== '' && <span class="pv-summary__tip"> incl. {order.tip} tip</span>}
      </span>
    </span>
  );
}
