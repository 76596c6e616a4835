import type { Ctx } from '../../pages';
import { signInWith } from '../../session';

export class ProviderLoginPage {
  email = '';
  password = '';
  busy = false;

  constructor(private readonly ctx: Ctx<'ProviderLoginPage'>) {}

  async signIn(): Promise<void> {
    if (this.email === '') return this.toast('Enter your e-mail');
    if (this.password === '') return this.toast('Enter your password');
    const result = await signInWith(this.ctx, this, () =>
      this.ctx.services.accounts.login(this.email, this.password),
    );
    if (!result) return;
    if (!result.ok) return this.toast(result.error);
    this.password = '';
    this.ctx.nav.setRoot('ProviderHomePage');
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: 3000, position: 'bottom' });
  }
}
