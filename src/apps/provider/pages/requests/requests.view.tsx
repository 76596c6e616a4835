/*
 * Draws the board of open requests as one list: the rows come from the page object in the order it
 * sorted them, OrderSummary draws each of them, and opening a row hands its key back to the page,
 * which shows that request. Nothing is fetched or sorted here.
 */
import { List, ListItem, Toggle } from '../../../../platform/dom/widgets';
import { OrderSummary } from '../../order-details';
import { OrderListView } from '../../order-list';
import type { RequestsPage } from './requests';

export function RequestsView({ page }: { page: RequestsPage }) {
  return (
    <OrderListView
      title="Requests"
      page={page}
      rows={page.requests}
      rowKey={(r) => r.key}
      loading="Loading the open requests…"
      empty="No open requests right now. New ones show here as they come in."
      onOpen={(r) => page.open(r.key)}
      above={
        page.canNotify && (
          <List>
            <ListItem>
              <Toggle
                of={page}
                field="notifyRequests"
                label="Notify me of new requests"
                onChange={(on) => void page.setNotifyRequests(on)}
              />
            </ListItem>
          </List>
        )
      }
    >
      {(r) => <OrderSummary order={r} />}
    </OrderListView>
  );
}
