/*
 * Signs a provider in: checks the two fields, asks the accounts service, then starts the session
 * and replaces the root page.
 */
import type { SessionResult } from '../../accounts';
import type { Ctx } from '../../pages';
import { startSession } from '../../session';

export class ProviderLoginPage {
  email = '';
  password = '';
  private busy = false;

  constructor(private readonly ctx: Ctx<'ProviderLoginPage'>) {}

  async signIn(): Promise<void> {
    if (this.email === '') return this.toast('Enter your e-mail');
    if (this.password === '') return this.toast('Enter your password');
    if (this.busy) return;
    // Set before the await, so a second tap during the request returns early.
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    let result: SessionResult;
    try {
      result = await this.ctx.services.accounts.login(this.email, this.password);
    } finally {
      loading.dismiss();
      this.busy = false;
    }
    // A refusal keeps the typed password for another try; a thrown error skips this and reaches
    // the caller after the finally block.
    if (!result.ok) return this.toast(result.error);
    this.password = '';
    // Puts the session and the database token in place before the home page opens.
    startSession(this.ctx, result.session);
    this.ctx.nav.setRoot('ProviderHomePage');
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: 3000, position: 'bottom' });
  }
}
