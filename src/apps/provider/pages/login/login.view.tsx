/*
 * Draws the sign-in screen or, while the page object's forgetting flag is set, the one that asks
 * for a reset link. The fields write into the page object and the buttons call its methods, so
 * switching between the screens loses nothing that was typed.
 */
import { Button, Content, Header, Img, TextInput } from '../../../../platform/dom/widgets';
import type { ProviderLoginPage } from './login';

/**
 * Once an answer has come it replaces the field and the send button, leaving only the way back.
 * The e-mail field is the one the sign-in form uses, so an address typed there is already filled
 * in here.
 */
function ForgotForm({ page }: { page: ProviderLoginPage }) {
  return (
    <form class="pv-form" onSubmit={(e) => e.preventDefault()}>
      {page.answer !== '' ? (
        <p role="status">{page.answer}</p>
      ) : (
        <>
          <p>Enter the e-mail you sign in with: we will send it a link to choose a new password.</p>
          <TextInput
            of={page}
            field="email"
            type="email"
            label="E-mail"
            placeholder="E-mail"
            icon="mail"
            onEnter={() => void page.sendLink()}
          />
          <Button block disabled={page.busy} onClick={() => void page.sendLink()}>
            {page.busy ? 'Sending…' : 'Send link'}
          </Button>
        </>
      )}
      <Button clear onClick={() => page.backToSignIn()}>
        Back to sign-in
      </Button>
    </form>
  );
}

/**
 * Enter in the password field and the button run the same signIn(), which does its own checks for
 * empty fields.
 */
export function ProviderLoginView({ page }: { page: ProviderLoginPage }) {
  if (page.forgetting)
    return (
      <>
        <Header title="Forgot password?" />
        <Content padding>
          <ForgotForm page={page} />
        </Content>
      </>
    );
  return (
    <>
      <Header title="Provider sign in" />
      <Content padding>
        <form
          class="pv-form"
          onSubmit={(e) => {
            // Sign-in runs from the handlers below; the browser's own submit would reload the page
            // and drop its state.
            e.preventDefault();
          }}
        >
          <div class="pv-logo">
            <Img src="../assets/img/logo.png" alt="Zelto" />
          </div>
          <TextInput of={page} field="email" type="email" label="E-mail" placeholder="E-mail" icon="mail" />
          <TextInput
            of={page}
            field="password"
            type="password"
            label="Password"
            placeholder="Password"
            icon="lock"
            onEnter={() => void page.signIn()}
          />
          <Button block onClick={() => void page.signIn()}>
            Sign in
          </Button>
          <Button clear onClick={() => page.forgotPassword()}>
            Forgot password?
          </Button>
          <p class="pv-hint">New here? Open the link of your invitation to choose a password.</p>
        </form>
      </Content>
    </>
  );
}
