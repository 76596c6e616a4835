/*
 * Sends the code from the page's params for confirmation as soon as the page is built, and moves
 * state once from checking to confirmed or refused, with message changing alongside.
 */
import { plainMessage } from '../../platform/accounts';
import type { Ctx } from '../pages';

/** Opened by the link of a confirmation message: confirms the address at once. */
export class VerifyPage {
  state: 'checking' | 'confirmed' | 'refused' = 'checking';
  message = 'Confirming your e-mail address…';

  constructor(private readonly ctx: Ctx<'VerifyPage'>) {
    void this.confirm();
  }

  /**
   * Catches its own failures, which is why the constructor can start it without awaiting it.
   */
  async confirm(): Promise<void> {
    const code = this.ctx.params.code ?? '';
    try {
      await this.ctx.services.mail.verifyEmail(code);
      this.state = 'confirmed';
      this.message = 'Thank you: your e-mail address is confirmed.';
    } catch (err) {
      this.state = 'refused';
      this.message = plainMessage(err);
    }
  }

  continue(): void {
    this.ctx.nav.setRoot('ServicesPage');
  }
}
