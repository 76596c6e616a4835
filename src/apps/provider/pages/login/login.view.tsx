import { Button, Content, Header, Img, TextInput } from '../../../../platform/dom/widgets';
import type { ProviderLoginPage } from './login';

export function ProviderLoginView({ page }: { page: ProviderLoginPage }) {
  return (
    <>
      <Header title="Provider sign in" />
      <Content padding>
        <form
          class="pv-form"
          onSubmit={(e) => {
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
          <p class="pv-hint">New here? Open the link of your invitation to choose a password.</p>
        </form>
      </Content>
    </>
  );
}
