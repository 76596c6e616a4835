/*
 * Renders the accepted jobs through the shared list view, passing the texts, the row key and the
 * content of each row.
 */
import { OrderSummary, SummaryNote } from '../../order-details';
import { OrderListView } from '../../order-list';
import type { JobsPage } from './jobs';

/**
 * An empty customer name falls back to "Customer", so the row keeps a heading; a cancelled booking
 * stays listed with a note.
 */
export function JobsView({ page }: { page: JobsPage }) {
  return (
    <OrderListView
      title="My jobs"
      page={page}
      rows={page.jobs}
      rowKey={(j) => j.key}
      loading="Loading your jobs…"
      empty="No jobs yet. Accept a request to see it here."
      onOpen={(j) => page.open(j.key)}
    >
      {(j) => (
        <span class="pv-summary">
          <strong>{j.customer || 'Customer'}</strong>
          <OrderSummary order={j} />
          {j.booking.cancelled && <SummaryNote>The customer cancelled this booking.</SummaryNote>}
        </span>
      )}
    </OrderListView>
  );
}
