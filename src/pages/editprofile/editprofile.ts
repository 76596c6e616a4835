/*
 * Holds an editable copy of the signed-in user's fields and writes it back on request. Opening the
 * page follows the user record, and its deliveries fill the fields. updateData validates them,
 * reads the user id from storage and hands it to save, which writes under that key or reports that
 * a new log-in is needed.
 */
import { EMAIL_PATTERN, isEmailAddress } from '../../data/accounts-policy';
import { SESSION } from '../../data/session';
import { followSignedInUser, type StoredUser, USER_FIELDS, writeUser } from '../../data/users';
import type { LoadingHandle } from '../../platform/types';
import { isValidKey } from '../../tree';
import type { Ctx } from '../pages';

export class EditprofilePage implements StoredUser {
  username?: string;
  email?: string;
  phone?: string;
  address?: string;
  location?: string;
  /** "YYYY-MM-DD". */
  dob?: string;
  /** The stored hash, only carried back on save. */
  password?: string;
  regExp = EMAIL_PATTERN;
  /**
   * Holds the latest indicator: first the one followSignedInUser returns, later the one updateData
   * presents.
   */
  loading?: LoadingHandle;

  constructor(private readonly ctx: Ctx<'EditprofilePage'>) {}

  opened(): void {
    this.loading = followSignedInUser(this.ctx, {
      indicatorUntil: 'delivery',
      // Each delivery sets every field again; the last account in key order wins.
      onUsers: (users) => {
        // An entry without a user sets every field to undefined, and the checks in firstFailure
        // then stop a save.
        for (const { user } of users) for (const f of USER_FIELDS) this[f] = user?.[f];
      },
    });
  }

  updateData(): void {
    const failure = this.firstFailure();
    if (failure !== undefined) {
      this.toastmsg(failure);
      return;
    }
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    const key = this.ctx.storage.get(SESSION.userId);
    loading.dismiss();
    this.showAlert('Details updated successfully');
    key.then(
      (k) => this.save(k),
      () => this.saveFailed(),
    );
  }

  toastmsg(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000 });
  }

  showAlert(title: string): void {
    void this.ctx.overlays.alert({ title, subTitle: '', buttons: ['OK'] });
  }

  /**
   * Returns the message of the first check that fails, so one toast appears at a time: with phone
   * and address both empty the result is 'Enter Phone'. Undefined means that all checks passed.
   */
  private firstFailure(): string | undefined {
    if (empty(this.username)) return 'Enter username';
    if (empty(this.email)) return 'Enter Email ID';
    // The emptiness test above must come first, since the cast relies on email being present.
    if (!isEmailAddress(this.email as string)) return 'Enter Valid Email ID';
    // This is the carried-over hash, not typed input. Without the check, a save before any
    // delivery would write an empty password over the stored one.
    if (empty(this.password)) return 'Enter password';
    if (empty(this.dob)) return 'Enter Date of birth';
    if (empty(this.phone)) return 'Enter Phone';
    if (empty(this.address)) return 'Enter Address';
    if (empty(this.location)) return 'Enter Location';
    return undefined;
  }

  /**
   * The key comes from storage and may be missing or of another type, hence unknown; the text
   * 'null' is refused separately.
   */
  private save(key: unknown): void {
    // The key becomes a path segment: anything but one plain key is refused.
    if (typeof key !== 'string' || key === 'null' || !isValidKey(key)) {
      this.saveFailed();
      return;
    }
    // Exactly the seven fields, as the screen holds them now. A refused write is
    // reported app-wide through the database's rejected-write channel.
    writeUser(this.ctx.db, key, {
      username: this.username ?? '',
      email: this.email ?? '',
      address: this.address ?? '',
      location: this.location ?? '',
      phone: this.phone ?? '',
      dob: this.dob ?? '',
      password: this.password ?? '',
    }).catch(() => undefined);
  }

  private saveFailed(): void {
    // The storage read may end after the user has left, and the alert would then appear over
    // another screen.
    if (this.ctx.isClosed) return;
    void this.ctx.overlays.alert({
      title: 'Error',
      subTitle: 'Your details could not be saved, please log in again',
      buttons: ['OK'],
    });
  }
}

/**
 * Blanks are not trimmed, so a single space counts as filled in.
 */
function empty(v: string | undefined): boolean {
  return v === undefined || v === '';
}
