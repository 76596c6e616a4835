/*
 * Draws the sign-in form inside the frame and passes its events on to the page object. The two
 * inputs name the page and one of its fields, and submitting hands over no values: onSubmit reads
 * username and password from the page itself and reports whichever is still empty.
 */
import { Button, Form, TextInput } from '../../platform/dom/widgets';
import { AuthFrame } from './auth-frame';
import type { LoginPage } from './login';

export function LoginView({ page }: { page: LoginPage }) {
  return (
    <AuthFrame
      current="SIGN IN"
      onOther={() => page.signuppage()}
      note={
        <Button clear onClick={() => page.forgotPassword()}>
          Forgot Password
        </Button>
      }
    >
      <Form onSubmit={() => page.onSubmit()}>
        <TextInput
          of={page}
          field="username"
          placeholder="Username/Email"
          label="Username/Email"
          icon="assets/img/user_icon.png"
          autocomplete="username"
        />
        <TextInput
          of={page}
          field="password"
          type="password"
          placeholder="Password"
          label="Password"
          icon="assets/img/lock.png"
          autocomplete="current-password"
        />
        <Button block type="submit">
          Continue
        </Button>
      </Form>
    </AuthFrame>
  );
}
