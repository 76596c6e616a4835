/*
 * Draws the history rows through the shared list screen, which handles the loading and empty
 * states. The outcome also picks the badge's style, so "Completed" needs a class
 * pv-outcome--completed, and renaming an outcome means changing the stylesheet too.
 */
import { ItemLine, Note } from '../../../../platform/dom/widgets';
import { OrderSummary } from '../../order-details';
import { OrderListView } from '../../order-list';
import { HISTORY_DAYS, type HistoryPage } from './history';

export function HistoryView({ page }: { page: HistoryPage }) {
  return (
    <OrderListView
      title="History"
      page={page}
      rows={page.jobs}
      rowKey={(j) => j.order.key}
      loading="Loading your past jobs…"
      empty={`No completed or rejected jobs in the last ${HISTORY_DAYS} days.`}
    >
      {(j) => (
        <ItemLine end={<span class={`pv-outcome pv-outcome--${j.outcome.toLowerCase()}`}>{j.outcome}</span>}>
          <strong>{j.order.customer || 'Customer'}</strong>
          <Note>Closed {j.closedOn}</Note>
          <OrderSummary order={j.order} />
          {j.reason !== '' && <Note>Reason: {j.reason}</Note>}
        </ItemLine>
      )}
    </OrderListView>
  );
}
