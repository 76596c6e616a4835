/*
 * Draws the password form for both kinds of link; the page object's resetting flag picks the title
 * and the opening text. Both fields write into that object, and all checking is left to its
 * join().
 */
import { Button, Content, Header, Note, TextInput } from '../../../../platform/dom/widgets';
import type { ProviderJoinPage } from './join';

/**
 * An empty code is tested before resetting, so its note wins for either kind of link. The form
 * stays usable even then, and join() answers with a toast. preventDefault stops the browser's own
 * submit, which would reload the page.
 */
export function ProviderJoinView({ page }: { page: ProviderJoinPage }) {
  return (
    <>
      <Header title={page.resetting ? 'Choose a new password' : 'Choose your password'} />
      <Content padding>
        <form class="pv-form" onSubmit={(e) => e.preventDefault()}>
          {page.code === '' ? (
            <Note>This link holds no invitation code. Ask the business for a new invitation.</Note>
          ) : page.resetting ? (
            <p>Choose the new password you will sign in with.</p>
          ) : (
            <p>Choose the password you will sign in with.</p>
          )}
          <TextInput
            of={page}
            field="password"
            type="password"
            label="New password"
            placeholder="New password"
            icon="lock"
          />
          <TextInput
            of={page}
            field="confirm"
            type="password"
            label="Repeat the password"
            placeholder="Repeat the password"
            icon="lock"
            onEnter={() => void page.join()}
          />
          <Button block onClick={() => void page.join()}>
            Set password and sign in
          </Button>
          <Button clear onClick={() => page.signIn()}>
            I already have a password
          </Button>
        </form>
      </Content>
    </>
  );
}
