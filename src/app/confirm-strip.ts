// The strip under the header while the signed-in customer's address waits for its
// confirmation: it follows email_confirmed/<uid> and offers to send the link again.
import { confirmedAddressAt } from '../data/mail';
import { type AccountMail, plainMessage } from '../platform/accounts';
import type { Database } from '../platform/database/types';

export class ConfirmStrip {
  /** The address waiting; the strip shows only while there is one. */
  address?: string;
  /** What came of the last resend. */
  note?: string;
  busy = false;
  private token?: string;
  private stopFollowing?: () => void;

  constructor(
    private readonly db: Database,
    private readonly mail: Pick<AccountMail, 'resendConfirmation'>,
  ) {}

  start(uid: string, email: string, token: string): void {
    this.stop();
    this.token = token;
    this.stopFollowing = confirmedAddressAt(this.db, uid).on((snap) => {
      this.address = snap.val() === email ? undefined : email;
    });
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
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
