/*
 * Checks the sign-up fields, has the accounts service create the account, and reports the outcome.
 * onSubmit stops at the first bad field with a toast; otherwise registerdata shows a loading
 * overlay, waits for the answer and ends in an alert, moving to the login page on success.
 */
import { EMAIL_PATTERN, isEmailAddress } from '../../data/accounts-policy';
import { plainMessage, type SignupResult } from '../../platform/accounts';
import type { LoadingHandle } from '../../platform/types';
import type { Ctx } from '../pages';

export class SignupPage {
  username?: string;
  email?: string;
  password?: string;
  regExp = EMAIL_PATTERN;
  loading?: LoadingHandle;
  private busy = false;

  constructor(private readonly ctx: Ctx<'SignupPage'>) {}

  loginpage(): void {
    this.ctx.nav.push('LoginPage');
  }

  /**
   * The order of the tests decides which message shows when several fields are wrong: the e-mail's
   * form is tested only once it is not empty.
   */
  onSubmit(): void {
    const { username, email, password } = this;
    if (username === undefined || username === '') {
      this.toastmsg('Enter username');
    } else if (email === undefined || email === '') {
      this.toastmsg('Enter Email ID');
    } else if (!isEmailAddress(email)) {
      this.toastmsg('Enter Valid Email ID');
    } else if (password === undefined || password === '') {
      this.toastmsg('Enter password');
    } else {
      void this.registerdata(username, email, password);
    }
  }

  /** The backend checks that username and e-mail are free, then adds the record. */
  async registerdata(username: string, email: string, password: string): Promise<void> {
    // A second submit while one is pending is dropped, so one form cannot send two sign-ups at
    // once.
    if (this.busy) return;
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    let result: SignupResult;
    try {
      result = await this.ctx.services.accounts.signup(username, email, password);
    } catch (err) {
      // A thrown failure becomes an ordinary refused result, so the overlay is dismissed and the
      // alert shown on one path for both.
      result = { ok: false, error: plainMessage(err) };
    } finally {
      this.busy = false;
    }
    loading.dismiss();
    if (result.ok) {
      // Not awaited: the login page is pushed without waiting for the OK.
      void this.alert('Success', 'User added successfully');
      this.ctx.nav.push('LoginPage');
    } else {
      // "username already exists", "email already exists" or a plain failure.
      void this.alert('Error', result.error || 'Could not create the account, try again later');
    }
  }

  toastmsg(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000 });
  }

  private alert(title: string, subTitle: string): Promise<string> {
    return this.ctx.overlays.alert({ title, subTitle, buttons: ['OK'] });
  }
}
