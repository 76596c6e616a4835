/*
 * Draws the signup form inside the frame from the login folder. The inputs work on the page's
 * username, email and password by field name, and submitting calls onSubmit, which does the
 * checking. The frame's onOther leads to the login screen.
 */
import { Button, Form, TextInput } from '../../platform/dom/widgets';
import { AuthFrame } from '../login/auth-frame';
import type { SignupPage } from './signup';

/**
 * No input is marked as required here; an empty one is answered by the toast from onSubmit.
 */
export function SignupView({ page }: { page: SignupPage }) {
  return (
    <AuthFrame current="SIGN UP" onOther={() => page.loginpage()} note="Terms & Conditions">
      <Form onSubmit={() => page.onSubmit()}>
        <TextInput
          of={page}
          field="username"
          placeholder="Username"
          label="Username"
          icon="assets/img/user_icon.png"
          autocomplete="username"
        />
        <TextInput
          of={page}
          field="email"
          type="email"
          placeholder="Email ID"
          label="Email ID"
          icon="mail"
          autocomplete="email"
        />
        <TextInput
          of={page}
          field="password"
          type="password"
          placeholder="Password"
          label="Password"
          icon="assets/img/lock.png"
          autocomplete="new-password"
        />
        <Button block type="submit">
          Connect
        </Button>
      </Form>
    </AuthFrame>
  );
}
