/*
 * Draws the accepted jobs in the page's order and sends taps back to it by key. A job whose
 * booking was cancelled stays in the list with a note saying so, unlike the open requests, where
 * such orders are left out.
 */
import { Button, Content, Header, List, ListItem } from '../../../platform/dom/widgets';
import { ListState, OrderSummary, SummaryNote } from '../../order-details';
import type { JobsPage } from './jobs';

export function JobsView({ page }: { page: JobsPage }) {
  return (
    <>
      <Header title="My jobs">
        <Button clear onClick={() => page.logout()}>
          Log out
        </Button>
      </Header>
      <Content>
        <ListState
          loaded={page.loaded}
          count={page.jobs.length}
          loading="Loading your jobs…"
          empty="No jobs yet. Accept a request to see it here."
        />
        <List>
          {page.jobs.map((j) => (
            <ListItem key={j.key} onClick={() => page.open(j.key)}>
              <span class="pv-summary">
                <strong>{j.customer || 'Customer'}</strong>
                <OrderSummary order={j} />
                {j.booking.cancelled && <SummaryNote>The customer cancelled this booking.</SummaryNote>}
              </span>
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}
