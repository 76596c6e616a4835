/*
 * Draws one open request with its Accept button and the messages for a request that is gone,
 * refused or still being checked. The page object decides the state; this view turns it into
 * banners, a footer or a waiting line.
 */
import { Button, Content, Footer, Header, Note } from '../../../../platform/dom/widgets';
import { OrderDetails } from '../../order-details';
import { CHECKING, GONE, type RequestPage, UNSOUND } from './request';

/**
 * While prices are unchecked the button is shown disabled with a note; once refused, the whole
 * footer goes and a banner says why. A loaded page without a request tells the provider it is no
 * longer open.
 */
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
        {page.request && !page.gone && page.prices === 'refused' && (
          <div class="pv-banner" role="alert">
            {UNSOUND}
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
      {page.request && !page.gone && page.prices !== 'refused' && (
        <Footer>
          {page.prices === 'unchecked' && <Note>{CHECKING}</Note>}
          <Button block disabled={page.accepting || page.prices !== 'ok'} onClick={() => void page.accept()}>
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
