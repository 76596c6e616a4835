/*
 * Sets a password from the code in a link, for an invitation or a reset, and signs the provider in
 * with it. The input is checked here first, so a refused form makes no account call; a success
 * clears both fields and makes the home page the new root.
 */
import { MIN_PASSWORD } from '../../../../platform/accounts';
import type { Ctx } from '../../pages';
import { signInWith } from '../../session';

export class ProviderJoinPage {
  readonly code: string;
  /** The code is a password reset's, not an invitation's. */
  readonly resetting: boolean;
  password = '';
  confirm = '';
  busy = false;

  constructor(private readonly ctx: Ctx<'ProviderJoinPage'>) {
    const code = ctx.params.code;
    this.code = typeof code === 'string' ? code : '';
    this.resetting = ctx.params.reset === true;
  }

  async join(): Promise<void> {
    if (this.code === '') return this.toast('This link holds no invitation code');
    // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts
    // as one character, not two.
    if ([...this.password].length < MIN_PASSWORD)
      return this.toast(`Choose a password of at least ${MIN_PASSWORD} characters`);
    if (this.password !== this.confirm) return this.toast('The two passwords differ');
    const { accounts } = this.ctx.services;
    const result = await signInWith(this.ctx, this, () =>
      this.resetting && accounts.reset
        ? accounts.reset(this.code, this.password)
        : accounts.join(this.code, this.password),
    );
    // No result means there is nothing to report here, so the page stays without a toast.
    if (!result) return;
    if (!result.ok) return this.toast(result.error);
    this.password = '';
    this.confirm = '';
    this.toast(this.resetting ? 'Your new password is set.' : 'Welcome! Your password is set.');
    this.ctx.nav.setRoot('ProviderHomePage');
  }

  signIn(): void {
    this.ctx.nav.setRoot('ProviderLoginPage');
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: 3000, position: 'bottom' });
  }
}
