import { Button, Content, Img, TextInput } from '../../platform/dom/ui';
import { authStyles as s } from './auth-styles';
import type { LoginPage } from './login';

export function LoginView({ page }: { page: LoginPage }) {
  return (
    <Content padding>
      <div style={s.page}>
        <div style={s.logo}>
          <Img src="assets/img/logo.png" alt="Logo" />
        </div>
        <nav style={s.tabs} aria-label="Account">
          <span style={s.activeTab} aria-current="page">
            <Button clear>SIGN IN</Button>
          </span>
          <span style={s.tab}>
            <Button clear onClick={() => page.signuppage()}>
              SIGN UP
            </Button>
          </span>
        </nav>
        <TextInput
          of={page}
          field="username"
          placeholder="Username/Email"
          label="Username/Email"
          icon="assets/img/user_icon.png"
        />
        <TextInput
          of={page}
          field="password"
          type="password"
          placeholder="Password"
          label="Password"
          icon="assets/img/lock.png"
        />
        <Button block onClick={() => page.onSubmit()}>
          Continue
        </Button>
        <p style={s.note}>Forgot Password</p>
      </div>
    </Content>
  );
}
