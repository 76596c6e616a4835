import { SESSION } from '../../data/session';
import { type LoginOutcome, plainMessage } from '../../platform/accounts';
import type { LoadingHandle } from '../../platform/types';
import type { Ctx } from '../pages';

export class LoginPage {
  /** The identifier: a user name or an e-mail address. */
  username?: string;
  password?: string;
  loading?: LoadingHandle;
  private busy = false;

  constructor(private readonly ctx: Ctx<'LoginPage'>) {
    // From here on the side menu opens only by its button.
    ctx.menu.swipeEnable(false);
  }

  signuppage(): void {
    this.ctx.nav.push('SignupPage');
  }

  forgotPassword(): void {
    this.ctx.nav.push('ForgotPage');
  }

  onSubmit(): void {
    if (this.username === undefined || this.username === '') {
      this.toastmsg('Enter username');
    } else if (this.password === undefined || this.password === '') {
      this.toastmsg('Enter password');
    } else {
      void this.logindata(this.username, this.password);
    }
  }

  async logindata(identifier: string, password: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    try {
      let outcomes: LoginOutcome[];
      try {
        outcomes = await this.ctx.services.accounts.login(identifier, password);
      } catch (err) {
        loading.dismiss();
        this.toastmsg(plainMessage(err));
        return;
      }
      // One outcome per matching record, in username order; an unknown
      // identifier reads the same as a wrong password.
      if (outcomes.length === 0) outcomes = [{ ok: false }];
      for (const outcome of outcomes) {
        loading.dismiss();
        if (outcome.ok && outcome.key && outcome.email && outcome.token) {
          startSession(this.ctx, outcome.key, outcome.email, outcome.token);
          this.toastmsg('User Login Successfull');
          this.ctx.nav.setRoot('ServicesPage');
        } else {
          this.toastmsg('Enter valid credentials');
        }
      }
    } finally {
      this.busy = false;
    }
  }

  toastmsg(message: string): void {
    this.ctx.overlays.toast({ message, duration: 3000, position: 'bottom' });
  }
}

/** Keeps a signed-in session on the device and hands its token to the database. */
export function startSession(
  ctx: Pick<Ctx<'LoginPage'>, 'storage' | 'db'>,
  key: string,
  email: string,
  token: string,
): void {
  // Not waited for: the session is in use at once through the database token.
  for (const [k, v] of [
    [SESSION.userId, key],
    [SESSION.email, email],
    [SESSION.token, token],
  ]) {
    ctx.storage.set(k, v).catch(() => undefined);
  }
  ctx.db.setAuthToken(token);
}
