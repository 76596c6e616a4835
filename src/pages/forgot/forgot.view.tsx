/*
 * Shows the request form until page.answer holds text, then that answer with a button back to
 * log-in. Submitting calls sendLink, which sets the busy, error and answer fields read here; while
 * busy, the button is disabled and its label changes.
 */
import { Button, Content, Form, Header, TextInput } from '../../platform/dom/widgets';
import type { ForgotPage } from './forgot';

export function ForgotView({ page }: { page: ForgotPage }) {
  return (
    <>
      <Header title="Forgot Password" />
      <Content padding>
        {page.answer ? (
          <>
            <p role="status">{page.answer}</p>
            <Button block onClick={() => page.backToLogin()}>
              Back to log-in
            </Button>
          </>
        ) : (
          <Form onSubmit={() => page.sendLink()}>
            <p>Enter the e-mail address of your account: we will send it a link to choose a new password.</p>
            <TextInput of={page} field="email" type="email" label="Email ID" placeholder="Email ID" />
            {page.error && <p role="alert">{page.error}</p>}
            <Button block type="submit" disabled={page.busy}>
              {page.busy ? 'Sending…' : 'Send link'}
            </Button>
          </Form>
        )}
      </Content>
    </>
  );
}
