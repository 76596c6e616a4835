import { dayMonthYear } from '../../../../data/dates';
import { money } from '../../../../data/money';
import { isRecord, listOf, shownText } from '../../../../data/values';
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
import { StaffBar } from '../../nav';
import type { OrderRow, OrdersPage, Tally } from './orders';

function Figure({ title, tally }: { title: string; tally: Tally }) {
  return (
    <div class="hs-admin-figure">
      <h2>{title}</h2>
      <p>
        <strong>{tally.count}</strong> {tally.count === 1 ? 'order' : 'orders'}
      </p>
      <p>{money(tally.total)}</p>
    </div>
  );
}

function Detail({ page, row }: { page: OrdersPage; row: OrderRow }) {
  const o = row.order;
  const provider = row.provider === '' ? undefined : page.providers.get(row.provider);
  return (
    <section class="hs-admin-detail" aria-labelledby="detail-h">
      <div class="hs-admin-head">
        <h2 id="detail-h">{`Order ${shownText(o.orderId)}`}</h2>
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
      <Table
        columns={[
          { title: '#' },
          { title: 'Service' },
          { title: 'Qty', numeric: true },
          { title: 'Price', numeric: true },
        ]}
        rows={listOf(o.services).map((line, i) => {
          const attrs = isRecord(line)
            ? listOf(line.attributes).map((a) => shownText(isRecord(a) ? a.name : ''))
            : [];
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

export function OrdersView({ page }: { page: OrdersPage }) {
  const detail = page.detail;
  return (
    <>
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
              <Note>Totals include tips and leave rejected orders out.</Note>
            </section>
            <form class="hs-admin-filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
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
              <Button clear onClick={() => page.clearFilters()}>
                Clear filters
              </Button>
            </form>
            <div class={detail ? 'hs-admin-split' : undefined}>
              <section aria-labelledby="orders-h">
                <h2 id="orders-h" aria-live="polite">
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
                      <Button
                        key="o"
                        clear
                        onClick={() => page.open(r.key)}
                        label={`Open order ${shownText(r.order.orderId)} of ${shownText(r.order.email)}`}
                      >
                        {shownText(r.order.orderId) || '—'}
                      </Button>,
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
