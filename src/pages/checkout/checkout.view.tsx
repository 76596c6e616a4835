/*
 * Shows the service total, the tip choice and the final total, leaving sums and placing to the
 * page. The select is bound to the page's tip field and also reports each change to getAmount;
 * without that call the total would not follow the tip.
 */
import { money } from '../../data/money';
import { CheckFooter, Content, Header, Row, Select } from '../../platform/dom/widgets';
import type { CheckoutPage } from './checkout';

export function CheckoutView({ page }: { page: CheckoutPage }) {
  return (
    <>
      <Header title="Checkout" />
      <Content>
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
