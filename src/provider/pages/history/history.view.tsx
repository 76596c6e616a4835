/*
 * Draws the closed jobs as the page holds them. The rows arrive filtered, dated and sorted, so
 * what is settled here is wording: a missing customer name becomes "Customer", and an empty reason
 * leaves its line out.
 */
import { Button, Content, Header, ItemLine, List, ListItem, Note } from '../../../platform/dom/widgets';
import { ListState, OrderSummary } from '../../order-details';
import { HISTORY_DAYS, type HistoryPage } from './history';

export function HistoryView({ page }: { page: HistoryPage }) {
  // The outcome doubles as a style suffix: "Rejected" gives pv-outcome--rejected, so renaming an
  // outcome also changes the class.
  return (
    <>
      <Header title="History">
        <Button clear onClick={() => page.logout()}>
          Log out
        </Button>
      </Header>
      <Content>
        <ListState
          loaded={page.loaded}
          count={page.jobs.length}
          loading="Loading your past jobs…"
          empty={`No completed or rejected jobs in the last ${HISTORY_DAYS} days.`}
        />
        <List>
          {page.jobs.map((j) => (
            <ListItem key={j.order.key}>
              <ItemLine
                end={<span class={`pv-outcome pv-outcome--${j.outcome.toLowerCase()}`}>{j.outcome}</span>}
              >
                <strong>{j.order.customer || 'Customer'}</strong>
                <Note>Closed {j.closedOn}</Note>
                <OrderSummary order={j.order} />
                {j.reason !== '' && <Note>Reason: {j.reason}</Note>}
              </ItemLine>
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}
