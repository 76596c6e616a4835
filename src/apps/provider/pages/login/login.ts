/*
 * Signs a provider in by e-mail and password, or asks for a reset link. The forgetting flag
 * switches between the two forms, which share the e-mail field; a successful sign-in makes the
 * home page the new root.
 */
import type { Ctx } from '../../pages';
import { signInWith } from '../../session';

export class ProviderLoginPage {
  email = '';
  password = '';
  busy = false;
  /** Asking for a reset link instead of signing in. */
  forgetting = false;
  /** The answer to a request for a reset link. */
  answer = '';

  constructor(private readonly ctx: Ctx<'ProviderLoginPage'>) {}

  forgotPassword(): void {
    this.forgetting = true;
    // An answer left from an earlier request would hide the e-mail field, so it is cleared.
    this.answer = '';
  }

  backToSignIn(): void {
    this.forgetting = false;
  }

  async sendLink(): Promise<void> {
    const { forgot } = this.ctx.services.accounts;
    // The reset service is optional; without it the request does nothing.
    if (this.busy || !forgot) return;
    if (this.email.trim() === '') return this.toast('Enter your e-mail');
    this.busy = true;
    try {
      // The method was taken off its object above, so call() gives it back its receiver.
      const r = await forgot.call(this.ctx.services.accounts, this.email.trim());
      if (r.ok) this.answer = r.message;
      else this.toast(r.error);
    } finally {
      this.busy = false;
    }
  }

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
