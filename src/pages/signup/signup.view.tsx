import { Button, TextInput } from '../../platform/dom/widgets';
import { AuthFrame } from '../login/auth-frame';
import type { SignupPage } from './signup';

export function SignupView({ page }: { page: SignupPage }) {
  const submit = () => page.onSubmit();
  return (
    <AuthFrame current="SIGN UP" onOther={() => page.loginpage()} note="Terms & Conditions">
      <TextInput
        of={page}
        field="username"
        placeholder="Username"
        label="Username"
        icon="assets/img/user_icon.png"
        onEnter={submit}
      />
      <TextInput
        of={page}
        field="email"
        type="email"
        placeholder="Email ID"
        label="Email ID"
        icon="mail"
        onEnter={submit}
      />
      <TextInput
        of={page}
        field="password"
        type="password"
        placeholder="Password"
        label="Password"
        icon="assets/img/lock.png"
        onEnter={submit}
      />
      <Button block onClick={submit}>
        Connect
      </Button>
    </AuthFrame>
  );
}
