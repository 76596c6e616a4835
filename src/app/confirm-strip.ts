// The strip under the header while the signed-in customer's address waits for its
// confirmation, and an offer to send the link again. email_confirmed/<uid> is read,
// not followed: a browser keeps only a few connections to one host and the screens'
// streams need them; it is read again when the app comes back into view.
import { confirmedAddressAt } from '../data/mail';
import type { AccountMail } from '../platform/account-mail';
import { plainMessage } from '../platform/accounts';
import type { Database } from '../platform/database/types';

export class ConfirmStrip {
  /** The address waiting; the strip shows only while there is one. */
  address?: string;
  /** What came of the last resend. */
  note?: string;
  busy = false;
  private token?: string;
  private uid?: string;
  private email?: string;
  /** Counts reads and sessions: only the latest read's answer counts. */
  private session = 0;

  constructor(
    private readonly db: Database,
    private readonly mail: Pick<AccountMail, 'resendConfirmation'>,
    /** Makes an answer redraw the screen, as every callback does. */
    private readonly settle: <T>(p: Promise<T>) => Promise<T> = (p) => p,
  ) {}

  start(uid: string, email: string, token: string): Promise<void> {
    this.stop();
    this.token = token;
    this.uid = uid;
    this.email = email;
    return this.refresh();
  }

  /** Reads again whether the address is confirmed (it may have been, in another tab). */
  async refresh(): Promise<void> {
    const { uid, email } = this;
    if (uid === undefined || email === undefined) return;
    const session = ++this.session;
    let confirmed: unknown;
    try {
      confirmed = (await this.settle(confirmedAddressAt(this.db, uid).once())).val();
    } catch {
      return;
    }
    if (session !== this.session) return;
    this.address = confirmed === email ? undefined : email;
  }

  stop(): void {
    this.session++;
    this.uid = undefined;
    this.email = undefined;
    this.token = undefined;
    this.address = undefined;
    this.note = undefined;
  }

  async resend(): Promise<void> {
    if (this.busy || !this.token) return;
    this.busy = true;
    this.note = undefined;
    try {
      await this.mail.resendConfirmation(this.token);
      this.note = 'Sent again.';
    } catch (err) {
      this.note = plainMessage(err);
    } finally {
      this.busy = false;
    }
  }
}
