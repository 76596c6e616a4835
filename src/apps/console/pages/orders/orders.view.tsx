/*
 * Draws the staff screen for orders from one OrdersPage object: the tallies, the filters, the
 * order table and, beside it, the opened order. OrdersView reads from the page and hands clicks
 * and filter changes back as calls on it, so what is matched, shown or allowed is decided there
 * and not in the markup. When the page has a detail row, Detail draws it, and Actions inside it
 * offers the buttons that the page's flags permit. Focus follows the same path: Detail takes it on
 * opening, and OrdersView returns it to the table on closing.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { dayMonthYear } from '../../../../data/dates';
import { money } from '../../../../data/money';
import { isRecord, listOf, shownText } from '../../../../data/values';
import { useRun } from '../../../../platform/dom/context';
import { EmptyState, Waiting } from '../../../../platform/dom/status';
import {
  Button,
  Content,
  DateInput,
  Header,
  Note,
  Row,
  Select,
  Table,
  TextInput,
} from '../../../../platform/dom/widgets';
import { ErrorLine, SkipLink, StaffBar } from '../../nav';
import type { OrderRow, OrdersPage, Tally } from './orders';

/**
 * The count is worded for one order or for several, so 1 gives "1 order" and 0 gives "0 orders".
 * Cancelled and rejected are shown even at zero, while the refused part appears only above zero:
 * 2, 0 and 1 read "2 cancelled, 0 rejected, 1 refused by the price check". The test is written as
 * > 0 because a bare 0 before && would be drawn as the text "0".
 */
function Figure({ title, tally }: { title: string; tally: Tally }) {
  return (
    <div class="hs-admin-figure">
      <h2>{title}</h2>
      <p>
        <strong>{tally.count}</strong> {tally.count === 1 ? 'order' : 'orders'}
      </p>
      <p class="hs-admin-figure__revenue">{money(tally.revenue)}</p>
      <p>Tips {money(tally.tips)}</p>
      <p class="hs-admin-figure__apart">
        {tally.cancelled} cancelled, {tally.rejected} rejected
        {tally.refused > 0 && `, ${tally.refused} refused by the price check`}
      </p>
    </div>
  );
}

/**
 * Takes the row as a prop beside the page, so it can rely on an order being there; OrdersView
 * mounts it only when page.detail is set. Fields of the order itself go through shownText, money
 * or dayMonthYear, while the status, provider name and booked time are asked of the page, as the
 * table does, so both places agree.
 */
function Detail({ page, row }: { page: OrdersPage; row: OrderRow }) {
  const o = row.order;
  // An empty provider key means that nobody is assigned, and the row then says "None yet". A key
  // the map does not hold also gives undefined here; the name still comes from providerName, and
  // just the phone is left out.
  const provider = row.provider === '' ? undefined : page.providers.get(row.provider);
  const note = page.detailNote;
  const run = useRun();
  // The heading carries tabIndex -1, which lets a script focus it without adding a stop to the Tab
  // order. Without that attribute the focus() call below would do nothing. The effect depends on
  // row.key, so going straight from one order to another moves the focus again, while a redraw of
  // the same order leaves it where the user is.
  const heading = useRef<HTMLHeadingElement>(null);
  // Opening an order takes the focus into its detail, so a keyboard or screen
  // reader user lands on what he opened.
  useEffect(() => heading.current?.focus(), [row.key]);
  return (
    <section
      class="hs-admin-detail"
      aria-labelledby="detail-h"
      onKeyDown={(e) => {
        // An Escape that a control inside the detail has already handled arrives with
        // defaultPrevented set and must not close the order as well. Preventing the default here
        // marks the key as used in the same way for handlers further out.
        if (e.key === 'Escape' && !e.defaultPrevented) {
          e.preventDefault();
          // run() wraps the callback and gives back a function, so the second pair of brackets is
          // what carries it out. Without them Escape would do nothing.
          run(() => page.closeDetail())();
        }
      }}
    >
      <div class="hs-admin-head">
        <h2 id="detail-h" tabIndex={-1} ref={heading}>{`Order ${shownText(o.orderId)}`}</h2>
        <Button clear onClick={() => page.closeDetail()}>
          Close
        </Button>
      </div>
      <Row label="Key" value={row.key} />
      <Row label="Date" value={dayMonthYear(o.cdate)} />
      <Row label="Booked for" value={page.booked(row.key)} />
      <Row label="Status" value={page.statusOf(row)} />
      <Row label="Customer" value={shownText(o.username)} />
      <Row
        label="E-mail"
        value={`${shownText(o.email)}${page.addressNote(row) ? ` (${page.addressNote(row)})` : ''}`}
      />
      <Row label="Phone" value={page.phone || 'Looking it up…'} />
      <Row label="Address" value={shownText(o.address)} />
      <Row label="Location" value={shownText(o.location)} />
      <Row
        label="Provider"
        value={
          row.provider === ''
            ? 'None yet'
            : `${page.providerName(row.provider)}${provider?.phone ? `, ${provider.phone}` : ''}`
        }
      />
      {note && (
        <Row
          label="Note"
          value={`${note.reason ? `Reason: ${note.reason}. ` : ''}By ${page.providerName(note.by) || note.by || 'unknown'}, ${page.timeText(note.at)}`}
        />
      )}
      <Actions page={page} />
      {page.log.length > 0 && (
        <section aria-labelledby="log-h">
          <h3 id="log-h">Staff actions</h3>
          <ul class="hs-admin-log">
            {page.log.map((e, i) => (
              <li key={i}>
                {`${ACTION_TEXT[e.action] ?? e.action}${e.detail ? `: ${e.detail}` : ''}, by ${e.by}, ${page.timeText(e.at)}`}
              </li>
            ))}
          </ul>
        </section>
      )}
      <Table
        columns={[
          { title: '#' },
          { title: 'Service' },
          { title: 'Qty', numeric: true },
          { title: 'Total', numeric: true },
        ]}
        rows={listOf(o.services).map((line, i) => {
          // Stored services are checked piece by piece, because a line or an attribute may not be
          // a record. Such a line gets no attributes and an undefined price, but still takes its
          // row, so the numbering follows the stored list.
          const attrs = isRecord(line)
            ? listOf(line.attributes).map((a) => shownText(isRecord(a) ? a.name : ''))
            : [];
          // The four cells must stay in the order of the columns above, as they are matched by
          // position. The index starts at 0, so the first service is numbered 1.
          return [
            String(i + 1),
            <span key="t">
              {shownText(isRecord(line) ? line.title : '')}
              {attrs.length > 0 && <Note>{attrs.join(', ')}</Note>}
            </span>,
            shownText(isRecord(line) ? line.qty : ''),
            money(isRecord(line) ? line.tprice : undefined),
          ];
        })}
      />
      <Row label="Sub Total" value={money(o.total)} />
      <Row label="Tip" value={`${shownText(o.tip)}%`} />
      <Row label="Total" value={money(o.ftotal)} strong />
    </section>
  );
}

/**
 * Wording for the staff log in Detail. An action without an entry here is shown by its raw name,
 * so a new kind of action still appears in the log before it is added. With its detail, an entry
 * for 'give-back' reads "Given back: …, by …" and ends with the time; without one the colon is
 * left out too.
 */
const ACTION_TEXT: Record<string, string> = {
  assign: 'Assigned',
  'give-back': 'Given back',
  cancel: 'Cancelled',
  move: 'Moved',
  done: 'Marked done',
  reject: 'Rejected',
};

/** A choice and the button that acts on it, in one line. */
function ChooseAndAct(props: {
  page: OrdersPage;
  /**
   * Names the property of page.act that the choice is bound to. The button's handler gets no value
   * passed to it, so the choice has to reach the page through this field.
   */
  field: 'provider' | 'slot';
  label: string;
  options: { label: string; value: string }[];
  /**
   * The button that acts on the choice, given by the caller so that each use brings its own
   * handler and disabled state.
   */
  children: ComponentChildren;
}) {
  return (
    <div class="hs-admin-act">
      <Select of={props.page.act} field={props.field} label={props.label} options={props.options} />
      {props.children}
    </div>
  );
}

/** What staff may do to the open order, by where it stands; one row of buttons. */
function Actions({ page }: { page: OrdersPage }) {
  // The flags come from the page, and can.close governs two buttons, Mark done and Reject. While
  // page.acting is true every button in the form is disabled, so a second action cannot be started
  // from here before the first has ended.
  const can = page.can;
  // Without this the Reason field would stand alone for an order that allows no action. The line
  // has to name each flag used below: an order that allowed just an action missing from it would
  // get no form at all.
  if (!can.assign && !can.giveBack && !can.close && !can.cancel && !can.move) return null;
  // Pressing Enter in the Reason field can submit the form, and the browser would then load the
  // page anew. Preventing that leaves the buttons as the way to act.
  return (
    <form class="hs-admin-form" aria-label="Actions" onSubmit={(e) => e.preventDefault()}>
      {can.assign && (
        <ChooseAndAct page={page} field="provider" label="Assign to" options={page.assignOptions}>
          <Button onClick={() => page.assign()} disabled={page.acting}>
            Assign
          </Button>
        </ChooseAndAct>
      )}
      {can.move && (
        <ChooseAndAct page={page} field="slot" label="Move to" options={page.slotOptions}>
          <Button onClick={() => page.moveOrder()} disabled={page.acting}>
            Move
          </Button>
        </ChooseAndAct>
      )}
      <TextInput of={page.act} field="reason" label="Reason (for the record; needed to reject)" />
      <div class="hs-admin-actions">
        {can.giveBack && (
          <Button clear onClick={() => page.giveBack()} disabled={page.acting}>
            Give back
          </Button>
        )}
        {can.close && (
          <Button clear onClick={() => page.markDone()} disabled={page.acting}>
            Mark done
          </Button>
        )}
        {can.close && (
          <Button clear onClick={() => page.reject()} disabled={page.acting}>
            Reject
          </Button>
        )}
        {can.cancel && (
          <Button clear onClick={() => page.cancelOrder()} disabled={page.acting}>
            Cancel order
          </Button>
        )}
      </div>
      {page.acting && <Note>Saving…</Note>}
      <ErrorLine text={page.actError} />
    </form>
  );
}

/**
 * Three sizes drive the table: rows is the whole list, matching the number that passes the
 * filters, visible the part drawn so far. With 120 rows, 40 matching and 25 visible, the heading
 * reads "40 of 120 orders" and the button "Show more (15 left)". When nothing matches, an empty
 * list and a filter that hides everything get different messages, and the second offers to clear
 * the filters.
 */
export function OrdersView({ page }: { page: OrdersPage }) {
  const detail = page.detail;
  // Remembers the selected key from the last run of the effect. It is a ref and not state because
  // writing it must not cause another redraw.
  const wasOpen = useRef<string | undefined>(undefined);
  // Closing the detail gives the focus back to the row it was opened from.
  useEffect(() => {
    // The old key has to be read before the next line overwrites it, or the row to return to would
    // be lost.
    const closed = wasOpen.current;
    wasOpen.current = page.selected;
    // Acts only on a change from open to closed. The first run has no earlier key, and going from
    // one order to another leaves the focus to Detail. The key is escaped because a quote or
    // backslash in it would break the selector. If the row is no longer drawn, for instance after
    // a filter change, the lookup gives null and the focus is not moved.
    if (closed !== undefined && page.selected === undefined)
      document.querySelector<HTMLElement>(`[data-order="${CSS.escape(closed)}"] button`)?.focus();
  }, [page.selected]);
  return (
    <>
      <SkipLink to="orders-h">Skip to the orders</SkipLink>
      <Header title="Orders">
        <StaffBar page={page} />
      </Header>
      <Content padding>
        {!page.loaded ? (
          <Waiting label="Loading the orders…" />
        ) : (
          <>
            <section class="hs-admin-figures" aria-label="Figures">
              <Figure title="Today" tally={page.today} />
              <Figure title="This week" tally={page.week} />
              <Figure title="This month" tally={page.month} />
              <Note>
                By the time each order arrived. Totals include tips; cancelled and rejected orders are counted
                apart and earn nothing.
              </Note>
            </section>
            <form class="hs-admin-filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
              <TextInput
                of={page.filter}
                field="number"
                label="Order number"
                onChange={() => page.filterChanged()}
              />
              <Select
                of={page.filter}
                field="status"
                label="Status"
                options={page.statusOptions}
                onChange={() => page.filterChanged()}
              />
              <Select
                of={page.filter}
                field="provider"
                label="Provider"
                options={page.providerOptions}
                onChange={() => page.filterChanged()}
              />
              <TextInput
                of={page.filter}
                field="email"
                type="email"
                label="Customer e-mail"
                onChange={() => page.filterChanged()}
              />
              <DateInput
                of={page.filter}
                field="day"
                label="Order date"
                placeholder="Any date"
                onChange={() => page.filterChanged()}
              />
              <Select
                of={page.filter}
                field="booked"
                label="Booked for"
                options={page.bookedOptions}
                onChange={() => page.filterChanged()}
              />
              <span class="hs-admin-actions">
                <Button clear onClick={() => page.clearFilters()}>
                  Clear filters
                </Button>
                <Button clear onClick={() => page.exportCsv()} disabled={page.matching === 0}>
                  Export CSV
                </Button>
              </span>
            </form>
            <div class={detail ? 'hs-admin-split' : undefined}>
              <section aria-labelledby="orders-h">
                <h2 id="orders-h" tabIndex={-1} aria-live="polite">
                  {page.matching === page.rows.length
                    ? `${page.rows.length} ${page.rows.length === 1 ? 'order' : 'orders'}`
                    : `${page.matching} of ${page.rows.length} orders`}
                </h2>
                {page.matching === 0 ? (
                  page.rows.length === 0 ? (
                    <EmptyState>No orders yet.</EmptyState>
                  ) : (
                    <EmptyState action={{ label: 'Clear filters', onClick: () => page.clearFilters() }}>
                      No orders match these filters.
                    </EmptyState>
                  )
                ) : (
                  <Table
                    columns={[
                      { title: 'Order' },
                      { title: 'Date' },
                      { title: 'Booked for' },
                      { title: 'Customer' },
                      { title: 'Status' },
                      { title: 'Provider' },
                      { title: 'Total', numeric: true },
                    ]}
                    rows={page.visible.map((r) => [
                      <span key="o" data-order={r.key}>
                        <Button
                          clear
                          onClick={() => page.open(r.key)}
                          label={`Open order ${shownText(r.order.orderId)} of ${shownText(r.order.email)}`}
                        >
                          {shownText(r.order.orderId) || '—'}
                        </Button>
                      </span>,
                      dayMonthYear(r.order.cdate),
                      page.booked(r.key),
                      page.addressNote(r) ? (
                        <span key="e">
                          {shownText(r.order.email)} <em>{page.addressNote(r)}</em>
                        </span>
                      ) : (
                        shownText(r.order.email)
                      ),
                      page.statusOf(r),
                      page.providerName(r.provider),
                      money(r.order.ftotal),
                    ])}
                  />
                )}
                {page.matching > page.visible.length && (
                  <Button
                    onClick={() => page.showMore()}
                  >{`Show more (${page.matching - page.visible.length} left)`}</Button>
                )}
              </section>
              {detail && <Detail page={page} row={detail} />}
            </div>
          </>
        )}
      </Content>
    </>
  );
}
