/*
 * Shows the page's message as a status that is marked busy while checking. The Continue button
 * appears after either outcome, so a refused code still leaves a way on.
 */
import { Button, Content, Header } from '../../platform/dom/widgets';
import type { VerifyPage } from './verify';

export function VerifyView({ page }: { page: VerifyPage }) {
  return (
    <>
      <Header title="Confirm e-mail address" />
      <Content padding>
        <p role="status" aria-busy={page.state === 'checking'}>
          {page.message}
        </p>
        {page.state !== 'checking' && (
          <Button block onClick={() => page.continue()}>
            Continue
          </Button>
        )}
      </Content>
    </>
  );
}
