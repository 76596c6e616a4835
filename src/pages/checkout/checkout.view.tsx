import { Button, Content, Footer, Header, Select } from '../../platform/dom/ui';
import { money } from '../../records';
import type { CheckoutPage } from './checkout';

const ROW = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  gap: '12px',
  padding: '8px 0',
} as const;

export function CheckoutView({ page }: { page: CheckoutPage }) {
  return (
    <>
      <Header title="Checkout" />
      <Content>
        <div style={ROW}>
          <span>Service Total</span>
          <span>{money(page.total)}</span>
        </div>
        <div style={ROW}>
          <Select
            of={page}
            field="tip"
            label="Tip"
            options={page.tipOptions}
            onChange={(value) => page.getAmount(String(value))}
          />
        </div>
        <div style={{ ...ROW, fontWeight: 'bold' }}>
          <span>Total</span>
          <span>{money(page.ftotal)}</span>
        </div>
      </Content>
      <Footer>
        {/* Not the shared check footer: this one must be disabled while an order is being placed. */}
        <Button
          icon="check"
          label="Continue"
          disabled={page.placing}
          onClick={() => page.appointmentlist()}
        />
      </Footer>
    </>
  );
}
