import { SESSION } from '../../data/session';
import { MIN_PASSWORD, plainMessage } from '../../platform/accounts';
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
      const { storage } = this.ctx;
      for (const [k, v] of [
        [SESSION.userId, s.key],
        [SESSION.email, s.email],
        [SESSION.token, s.token],
      ] as const)
        storage.set(k, v as string).catch(() => undefined);
      this.ctx.db.setAuthToken(s.token as string);
      this.ctx.overlays.toast({ message: 'Your new password is set', duration: 3000, position: 'bottom' });
      this.ctx.nav.setRoot('ServicesPage');
    } catch (err) {
      this.error = plainMessage(err);
    } finally {
      this.busy = false;
    }
  }
}
