import { EMAIL_PATTERN, plainMessage } from '../../platform/accounts';
import type { Ctx } from '../pages';

/** Asks for the address of an account whose password was forgotten. */
export class ForgotPage {
  email?: string;
  /** What the server answered, shown in place of the form. */
  answer?: string;
  /** A problem with the request itself, shown beside the field. */
  error?: string;
  busy = false;

  constructor(private readonly ctx: Ctx<'ForgotPage'>) {}

  async sendLink(): Promise<void> {
    if (this.busy) return;
    const email = (this.email ?? '').trim();
    if (email === '') {
      this.error = 'Enter Email ID';
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      this.error = 'Enter Valid Email ID';
      return;
    }
    this.error = undefined;
    this.busy = true;
    try {
      this.answer = await this.ctx.services.mail.forgotPassword(email);
    } catch (err) {
      this.error = plainMessage(err);
    } finally {
      this.busy = false;
    }
  }

  backToLogin(): void {
    this.ctx.nav.setRoot('LoginPage');
  }
}
