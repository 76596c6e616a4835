/*
 * Draws the form over the state of a ResetPage: both inputs name the page field they edit, a
 * submit runs setPassword, and error and busy decide the message and the button. The checks
 * themselves stay in the page.
 */
import { Button, Content, Form, Header, TextInput } from '../../platform/dom/widgets';
import type { ResetPage } from './reset';

/**
 * The error paragraph exists only while error holds text, and its alert role makes screen readers
 * announce it on appearing.
 */
export function ResetView({ page }: { page: ResetPage }) {
  return (
    <>
      <Header title="Choose a new password" />
      <Content padding>
        <Form onSubmit={() => page.setPassword()}>
          <TextInput
            of={page}
            field="password"
            type="password"
            label="New password"
            placeholder="New password"
            autocomplete="new-password"
          />
          <TextInput
            of={page}
            field="confirm"
            type="password"
            label="New password again"
            placeholder="New password again"
            autocomplete="new-password"
          />
          {page.error && <p role="alert">{page.error}</p>}
          <Button block type="submit" disabled={page.busy}>
            {page.busy ? 'Please wait…' : 'Set password'}
          </Button>
        </Form>
      </Content>
    </>
  );
}
