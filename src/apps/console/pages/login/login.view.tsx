/*
 * Draws the staff sign-in page from the fields of a StaffLoginPage and keeps no state of its own.
 * The inputs are given the page and a field name; Enter and the buttons call the page's methods,
 * and the values these leave in error, busy, answer, code and forgetting decide what is drawn
 * next.
 */
import { Waiting } from '../../../../platform/dom/status';
import { Button, Content, Header, TextInput } from '../../../../platform/dom/widgets';
import { ErrorLine } from '../../nav';
import type { StaffLoginPage } from './login';

/**
 * Once page.answer is filled, the input and the send button give way to it, so another request
 * means going back first. signInInstead leaves the answer in place; forgotPassword clears it when
 * the form is opened again. The e-mail is the same field the sign-in form uses, so a typed address
 * carries over.
 */
function ForgotForm({ page }: { page: StaffLoginPage }) {
  return (
    <form class="hs-admin-login" onSubmit={(e) => e.preventDefault()}>
      <h2>Forgot password?</h2>
      {page.answer !== '' ? (
        <p role="status">{page.answer}</p>
      ) : (
        <>
          <p>Enter the e-mail address you sign in with: we will send it a link to choose a new password.</p>
          <TextInput
            of={page}
            field="email"
            type="email"
            label="E-mail"
            onEnter={() => void page.sendLink()}
          />
          <ErrorLine text={page.error} />
          <Button block disabled={page.busy} onClick={() => void page.sendLink()}>
            Send link
          </Button>
          {page.busy && <Waiting label="Sending…" />}
        </>
      )}
      <Button clear onClick={() => page.signInInstead()}>
        Back to sign-in
      </Button>
    </form>
  );
}

export function StaffLoginView({ page }: { page: StaffLoginPage }) {
  if (page.forgetting)
    return (
      <>
        <Header title="Zelto console" />
        <Content padding>
          <ForgotForm page={page} />
        </Content>
      </>
    );
  // A reset also carries a code, so joining is true for it too; the heading must test resetting
  // first. With a code the e-mail input is left out, since neither join nor reset takes an
  // address.
  return (
    <>
      <Header title="Zelto console" />
      <Content padding>
        <form
          class="hs-admin-login"
          // Enter in a field and the button both run through the widgets.
          onSubmit={(e) => e.preventDefault()}
        >
          <h2>
            {page.resetting ? 'Choose a new password' : page.joining ? 'Set your password' : 'Staff sign-in'}
          </h2>
          {page.joining ? (
            <p>Choose the password you will sign in with (at least 8 characters).</p>
          ) : (
            <TextInput
              of={page}
              field="email"
              type="email"
              label="E-mail"
              onEnter={() => void page.submit()}
            />
          )}
          <TextInput
            of={page}
            field="password"
            type="password"
            label={page.joining ? 'New password' : 'Password'}
            onEnter={() => void page.submit()}
          />
          <ErrorLine text={page.error} />
          <Button block disabled={page.busy} onClick={() => void page.submit()}>
            {page.joining ? 'Set password and sign in' : 'Sign in'}
          </Button>
          {page.busy && <Waiting label="Signing in…" />}
          {page.joining ? (
            <Button clear onClick={() => page.signInInstead()}>
              I have a password: sign in
            </Button>
          ) : (
            <Button clear onClick={() => page.forgotPassword()}>
              Forgot password?
            </Button>
          )}
        </form>
      </Content>
    </>
  );
}
