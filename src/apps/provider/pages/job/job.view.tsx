/*
 * Draws the screen of one job from the page object's fields and sends presses back to its methods,
 * keeping no state of its own. What appears depends on whether a job has arrived yet, whether it
 * is still open, and whether a reason is being asked for. The reason field writes straight into
 * the page object, which reads it when the rejection is confirmed.
 */
import { Button, Content, Footer, Header, Note, TextInput } from '../../../../platform/dom/widgets';
import { OrderDetails } from '../../order-details';
import type { JobPage } from './job';

/**
 * Reject is wired to the same method twice: the first press opens the reason field, and Enter or
 * the confirm button then calls it again to check the reason and write.
 */
export function JobView({ page }: { page: JobPage }) {
  // Undefined until the first order arrives. The page keeps its last job after closing, so closed
  // is tested separately: the details stay under the banner while the footer goes.
  const { job } = page;
  return (
    <>
      <Header title="Job" />
      <Content>
        {page.closed && (
          <div class="pv-banner" role="status">
            This job is closed.
          </div>
        )}
        {job && !page.closed && (page.rejecting || page.givingBack) && (
          <div class="pv-reject">
            <TextInput
              of={page}
              field="reason"
              label={page.rejecting ? 'Reason for rejecting' : 'Reason for giving it back'}
              onEnter={() => void (page.rejecting ? page.reject() : page.giveBack())}
            />
            <Note>
              {page.rejecting
                ? "The customer's order shows it as rejected, with your reason."
                : 'The request goes back to the open requests for another provider; the customer is told.'}
            </Note>
          </div>
        )}
        {job ? (
          <>
            {job.booking.cancelled && (
              <div class="pv-banner" role="alert">
                The customer cancelled this booking.
              </div>
            )}
            <OrderDetails order={job} customer reach={{ phone: page.phone }} />
          </>
        ) : (
          !page.closed && (
            <p class="pv-state" role="status">
              Loading the job…
            </p>
          )
        )}
      </Content>
      {job && !page.closed && (
        <Footer>
          <div class="pv-actions">
            {page.rejecting || page.givingBack ? (
              <>
                <Button clear onClick={() => page.cancelReject()}>
                  Keep the job
                </Button>
                <Button
                  disabled={page.busy}
                  onClick={() => void (page.rejecting ? page.reject() : page.giveBack())}
                >
                  {page.rejecting ? 'Reject job' : 'Give back job'}
                </Button>
              </>
            ) : (
              <>
                <Button clear disabled={page.busy} onClick={() => void page.reject()}>
                  Reject
                </Button>
                <Button clear disabled={page.busy} onClick={() => void page.giveBack()}>
                  Give back
                </Button>
                <Button disabled={page.busy} onClick={() => void page.complete()}>
                  Complete
                </Button>
              </>
            )}
          </div>
        </Footer>
      )}
    </>
  );
}
