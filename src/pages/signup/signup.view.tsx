import { Button, Content, Img, TextInput } from '../../platform/dom/ui';
import { authStyles as s } from '../login/auth-styles';
import type { SignupPage } from './signup';

export function SignupView({ page }: { page: SignupPage }) {
  const submit = () => page.onSubmit();
  return (
    <Content padding>
      <div style={s.page}>
        <div style={s.logo}>
          <Img src="assets/img/logo.png" alt="Logo" />
        </div>
        <nav style={s.tabs} aria-label="Account">
          <span style={s.tab}>
            <Button clear onClick={() => page.loginpage()}>
              SIGN IN
            </Button>
          </span>
          <span style={s.activeTab} aria-current="page">
            <Button clear>SIGN UP</Button>
          </span>
        </nav>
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
        <p style={s.note}>Terms &amp; Conditions</p>
      </div>
    </Content>
  );
}
