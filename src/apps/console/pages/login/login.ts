import { MIN_PASSWORD } from '../../../../platform/accounts';
import type { AdminCtx } from '../../pages';
import { staffOf } from '../../services';

/** Signing in, or (with a one-time code from the invite link) setting the password first. */
export class StaffLoginPage {
  email = '';
  password = '';
  /** The one-time code; empty for a plain sign-in. */
  code: string;
  /** The last refusal, shown under the form until the next attempt. */
  error = '';
  busy = false;
  /** The code is a password reset's, not an invitation's. */
  resetting: boolean;
  /** Asking for a reset link instead of signing in. */
  forgetting = false;
  /** The answer to a request for a reset link. */
  answer = '';

  constructor(private readonly ctx: AdminCtx<'StaffLoginPage'>) {
    ctx.menu.enable(false);
    this.code = ctx.params.code ?? '';
    this.resetting = ctx.params.reset === true && this.code !== '';
  }

  forgotPassword(): void {
    this.forgetting = true;
    this.error = '';
    this.answer = '';
  }

  async sendLink(): Promise<void> {
    if (this.busy) return;
    if (this.email.trim() === '') {
      this.error = 'Enter your e-mail address';
      return;
    }
    const staff = staffOf(this.ctx.services);
    if (!staff.auth.forgot) return;
    this.error = '';
    this.busy = true;
    try {
      const r = await staff.auth.forgot(this.email.trim());
      if (r.ok) this.answer = r.message;
      else this.error = r.error;
    } finally {
      this.busy = false;
    }
  }

  get joining(): boolean {
    return this.code !== '';
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const refusal = this.refusal();
    if (refusal) {
      this.error = refusal;
      return;
    }
    this.error = '';
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    const staff = staffOf(this.ctx.services);
    try {
      const result =
        this.resetting && staff.auth.reset
          ? await staff.auth.reset(this.code, this.password)
          : this.joining
            ? await staff.auth.join(this.code, this.password)
            : await staff.auth.login(this.email, this.password);
      if (this.ctx.isClosed) return;
      if (!result.ok) {
        this.error = result.error;
        return;
      }
      staff.start(result.token, result.email);
      this.ctx.nav.setRoot('OrdersPage');
    } finally {
      loading.dismiss();
      this.busy = false;
    }
  }

  /** Back to the plain sign-in (the code is spent or was sent by mistake). */
  signInInstead(): void {
    this.code = '';
    this.resetting = false;
    this.forgetting = false;
    this.error = '';
  }

  private refusal(): string | undefined {
    if (!this.joining && this.email.trim() === '') return 'Enter your e-mail address';
    if (this.password === '') return 'Enter your password';
    if (this.joining && [...this.password].length < MIN_PASSWORD)
      return `A password needs at least ${MIN_PASSWORD} characters`;
    return undefined;
  }
}
