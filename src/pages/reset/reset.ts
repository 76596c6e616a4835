/*
 * Takes a new password typed twice, checks it here, then sends it with the code from the page's
 * params, starts a session from the answer and makes the services page the root. Every failure
 * ends as text in error.
 */
import { MIN_PASSWORD, plainMessage } from '../../platform/accounts';
import { startSession } from '../login/login';
import type { Ctx } from '../pages';

/** Opened by the link of a reset message: a new password, then signed in. */
export class ResetPage {
  password?: string;
  confirm?: string;
  error?: string;
  busy = false;

  constructor(private readonly ctx: Ctx<'ResetPage'>) {}

  async setPassword(): Promise<void> {
    if (this.busy) return;
    const password = this.password ?? '';
    // Spreading counts code points, not UTF-16 units: an emoji with a length of 2 counts as one
    // character here.
    if ([...password].length < MIN_PASSWORD) {
      this.error = `A password needs at least ${MIN_PASSWORD} characters`;
      return;
    }
    if (password !== this.confirm) {
      this.error = 'The two passwords differ';
      return;
    }
    this.error = undefined;
    this.busy = true;
    try {
      const s = await this.ctx.services.mail.resetPassword(this.ctx.params.code ?? '', password);
      startSession(this.ctx, s.key, s.email, s.token);
      this.ctx.overlays.toast({ message: 'Your new password is set', duration: 3000, position: 'bottom' });
      this.ctx.nav.setRoot('ServicesPage');
    } catch (err) {
      this.error = plainMessage(err);
    } finally {
      // Released after success and failure alike, so a refused attempt can be submitted again.
      this.busy = false;
    }
  }
}
