import { Button, Content, Footer, Header, Note } from '../../../../platform/dom/widgets';
import { OrderDetails } from '../../order-details';
import { GONE, type RequestPage } from './request';

export function RequestView({ page }: { page: RequestPage }) {
  return (
    <>
      <Header title="Request" />
      <Content>
        {page.gone && (
          <div class="pv-banner" role="alert">
            {GONE}
          </div>
        )}
        {page.request ? (
          <OrderDetails order={page.request} />
        ) : (
          <p class="pv-state" role="status">
            {page.loaded ? 'This request is no longer open.' : 'Loading the request…'}
          </p>
        )}
      </Content>
      {page.request && !page.gone && (
        <Footer>
          <Button block disabled={page.accepting} onClick={() => void page.accept()}>
            Accept
          </Button>
        </Footer>
      )}
      {page.gone && (
        <Footer>
          <Note>Other requests are waiting in the list.</Note>
        </Footer>
      )}
    </>
  );
}
