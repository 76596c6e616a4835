/*
 * Draws the open requests in the page's order, handing ListState the loaded flag and the count of
 * rows left after filtering. A tap passes the order key back to the page, which opens the request.
 */
import { Button, Content, Header, List, ListItem } from '../../../platform/dom/widgets';
import { ListState, OrderSummary } from '../../order-details';
import type { RequestsPage } from './requests';

export function RequestsView({ page }: { page: RequestsPage }) {
  return (
    <>
      <Header title="Requests">
        <Button clear onClick={() => page.logout()}>
          Log out
        </Button>
      </Header>
      <Content>
        <ListState
          loaded={page.loaded}
          count={page.requests.length}
          loading="Loading the open requests…"
          empty="No open requests right now. New ones show here as they come in."
        />
        <List>
          {page.requests.map((r) => (
            <ListItem key={r.key} onClick={() => page.open(r.key)}>
              <OrderSummary order={r} />
            </ListItem>
          ))}
        </List>
      </Content>
    </>
  );
}
