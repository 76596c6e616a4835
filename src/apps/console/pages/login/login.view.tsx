import { Waiting } from '../../../../platform/dom/status';
import { Button, Content, Header, TextInput } from '../../../../platform/dom/widgets';
import type { StaffLoginPage } from './login';

export function StaffLoginView({ page }: { page: StaffLoginPage }) {
  return (
    <>
      <Header title="Zelto console" />
      <Content padding>
        <form
          class="hs-admin-login"
          // Enter in a field and the button both run through the widgets.
          onSubmit={(e) => e.preventDefault()}
        >
          <h2>{page.joining ? 'Set your password' : 'Staff sign-in'}</h2>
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
          {page.error !== '' && (
            <p class="hs-admin-error" role="alert">
              {page.error}
            </p>
          )}
          <Button block disabled={page.busy} onClick={() => void page.submit()}>
            {page.joining ? 'Set password and sign in' : 'Sign in'}
          </Button>
          {page.busy && <Waiting label="Signing in…" />}
          {page.joining && (
            <Button clear onClick={() => page.signInInstead()}>
              I have a password: sign in
            </Button>
          )}
        </form>
      </Content>
    </>
  );
}
