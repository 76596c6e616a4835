/*
 * Draws the order lines, the booking details, the tip choice and both totals from the page object,
 * keeping no state of its own. A tip change goes to getAmount, which recalculates the final total,
 * and the footer's check starts appointmentlist.
 */
import { money } from '../../data/money';
import { shownText } from '../../data/values';
import { CheckFooter, Content, Header, Row, Section, Select } from '../../platform/dom/widgets';
import type { CheckoutPage } from './checkout';

/**
 * "Service Total" is the sum before the tip, "Total" the sum with it. With an empty selection
 * ftotal is undefined until a tip is picked, so money must keep accepting undefined.
 */
export function CheckoutView({ page }: { page: CheckoutPage }) {
  return (
    <>
      <Header title="Checkout" />
      <Content>
        <Section title="Your order">
          {page.chk.map((line, i) => (
            <Row
              key={i}
              label={`${shownText(line.title)} × ${shownText(line.qty)}`}
              value={money(line.tprice)}
            />
          ))}
          <Row label="Booked for" value={page.whenText} />
          <Row label="Address" value={page.address === '' ? 'No address given' : page.address} />
          {page.location !== '' && <Row label="Location" value={page.location} />}
        </Section>
        <Row label="Service Total" value={money(page.total)} />
        <Select
          of={page}
          field="tip"
          label="Tip"
          inline
          options={page.tipOptions}
          onChange={(value) => page.getAmount(String(value))}
        />
        <Row strong label="Total" value={money(page.ftotal)} />
      </Content>
      {/* Disabled while an order is being placed, so one tap places one order. */}
      <CheckFooter disabled={page.placing} onCheck={() => page.appointmentlist()} />
    </>
  );
}
