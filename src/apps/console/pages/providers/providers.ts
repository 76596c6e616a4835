/*
 * Holds the state and actions of the staff page for providers. Listeners set up in the constructor
 * keep the provider list, the completed jobs and the ratings current, and the account states are
 * fetched from the staff session. An edit or invitation works on a form object that the screen
 * fills in place; the action checks it, writes through the database or session, and reports by the
 * error field, a toast or an alert. The lists are not changed by the actions themselves but by the
 * next snapshot.
 */
import { titleRefusal } from '../../../../data/catalogue';
import { CART, STATUS } from '../../../../data/orders';
import {
  isDeactivated,
  PROVIDERS,
  phoneRefusal,
  readProvider,
  type ShownProvider,
  saveProvider,
  setProviderActive,
} from '../../../../data/providers';
import { averageMark, markOf, RATINGS } from '../../../../data/ratings';
import { isRecord, sameCode } from '../../../../data/values';
import type { Json } from '../../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';
import type { ProviderAccounts } from '../../services';

export interface ProviderEntry {
  key: string;
  shown: ShownProvider;
  /**
   * The whole stored record, with the fields no form shows. save() writes it back under the edited
   * ones, so dropping it would lose them.
   */
  raw: { [field: string]: Json };
  active: boolean;
}

export interface InviteForm {
  key: string;
  email: string;
  /** The join link once made, to hand to the provider. */
  link: string;
}

export interface ProviderForm {
  /**
   * Absent for a provider not yet stored. save() goes by this to choose between adding and
   * editing.
   */
  key?: string;
  username: string;
  phone: string;
}

/** The business's providers: add one, edit a name or phone, deactivate one. */
export class ProvidersPage extends StaffSection<'ProvidersPage'> {
  readonly section = 'ProvidersPage';
  providers: ProviderEntry[] = [];
  loaded = false;
  /**
   * At most one of the two forms is open: opening either clears the other, which also lets them
   * share the error field.
   */
  form?: ProviderForm;
  inviteForm?: InviteForm;
  error = '';
  /**
   * One flag for save(), setActive() and invite(): each returns at once while it is true, and
   * clears it in a finally block so that a failure does not lock the page.
   */
  saving = false;
  /** Sign-in e-mail and account state by provider, from the backend; undefined until it answers. */
  accounts?: ProviderAccounts;
  /**
   * Also tells accountText() whether a missing answer is still awaited or has failed.
   */
  accountsError = '';
  /** Completed jobs by provider. */
  jobsDone = new Map<string, number>();
  /** Sum and number of marks by provider. */
  marks = new Map<string, { sum: number; count: number }>();

  constructor(ctx: AdminCtx<'ProvidersPage'>) {
    super(ctx);
    void this.loadAccounts();
    ctx.db
      .ref(CART)
      .orderByChild('status')
      .equalTo(STATUS.completed)
      .on((snap) => {
        // Counted afresh from each snapshot and swapped in whole. Adding to the old map would
        // count the same orders again on every change.
        const done = new Map<string, number>();
        snap.forEach((child) => {
          const o = child.val();
          if (!isRecord(o) || !sameCode(o.status, STATUS.completed) || typeof o.service_provider !== 'string')
            return;
          done.set(o.service_provider, (done.get(o.service_provider) ?? 0) + 1);
        });
        this.jobsDone = done;
      });
    ctx.db.ref(RATINGS).on((snap) => {
      const marks = new Map<string, { sum: number; count: number }>();
      snap.forEach((child) => {
        const r = child.val();
        if (!isRecord(r) || typeof r.serviceprovider !== 'string') return;
        // A rating that gives no mark is left out of both sum and count, so it does not pull the
        // average down.
        const mark = markOf(r.rating);
        if (mark === undefined) return;
        const m = marks.get(r.serviceprovider) ?? { sum: 0, count: 0 };
        marks.set(r.serviceprovider, { sum: m.sum + mark, count: m.count + 1 });
      });
      this.marks = marks;
    });
    ctx.db.ref(PROVIDERS).on((snap) => {
      const next: ProviderEntry[] = [];
      snap.forEach((child) => {
        const raw = child.val();
        if (child.key !== null && isRecord(raw))
          next.push({ key: child.key, shown: readProvider(raw), raw, active: !isDeactivated(raw) });
      });
      this.providers = next;
      // Set by the first snapshot even when it holds no provider, which keeps an empty list apart
      // from one still loading.
      this.loaded = true;
    });
  }

  newProvider(): void {
    this.error = '';
    this.inviteForm = undefined;
    this.form = { username: '', phone: '' };
  }

  edit(key: string): void {
    const p = this.providers.find((e) => e.key === key);
    if (!p) return;
    this.error = '';
    this.inviteForm = undefined;
    // The values are copied, so typing does not alter the list and cancelling has nothing to
    // restore.
    this.form = { key, username: p.shown.username, phone: p.shown.phone };
  }

  cancel(): void {
    this.form = undefined;
    this.error = '';
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form || this.saving) return;
    // The name is checked first and the phone only if the name passes, so one message is shown at
    // a time.
    const refused = titleRefusal(form.username, 'name') ?? phoneRefusal(form.phone);
    if (refused) {
      this.error = refused;
      return;
    }
    // The record is looked up at the time of saving, not when the form was opened, so fields
    // changed by someone else meanwhile are kept. A new provider starts from {}, which passes the
    // check below; an edited one that has since been removed gives undefined and is refused, as
    // writing would bring back a partial record.
    const base = form.key === undefined ? {} : this.providers.find((p) => p.key === form.key)?.raw;
    if (!base) {
      this.error = 'This provider is gone; nothing was saved';
      return;
    }
    this.saving = true;
    this.error = '';
    try {
      // The stored record is spread first so that the form's values win over it.
      await saveProvider(this.ctx.db, form.key, {
        ...base,
        username: form.username,
        phone: form.phone.trim(),
      });
      // Reached only after a successful write; on a failure the form stays open with what was
      // typed. The toast below reads the local form, as the field is already cleared.
      this.form = undefined;
      this.ctx.overlays.toast({
        message: form.key === undefined ? 'Provider added' : 'Provider saved',
        duration: 2000,
      });
    } catch (err) {
      this.error = `Not saved: ${err instanceof Error ? err.message : 'the database refused it'}`;
    } finally {
      this.saving = false;
    }
  }

  /**
   * Deactivating asks first: he takes no new requests from then on, while the orders
   * he served keep his name. Bringing him back needs no question.
   */
  async setActive(key: string, active: boolean): Promise<void> {
    const p = this.providers.find((e) => e.key === key);
    // A provider already in the wanted state is left alone, without a question or a write.
    if (!p || this.saving || p.active === active) return;
    const name = p.shown.username || key;
    if (!active) {
      const button = await this.ctx.overlays.alert({
        title: `Deactivate ${name}?`,
        subTitle: 'He can take no new requests. The orders he has served keep his name.',
        buttons: ['Keep him', 'Deactivate'],
      });
      // Any answer other than this one counts as no.
      if (button !== 'Deactivate') return;
    }
    this.saving = true;
    try {
      await setProviderActive(this.ctx.db, key, active);
      this.ctx.overlays.toast({
        message: active ? `${name} is active again` : `${name} is deactivated`,
        duration: 2000,
      });
    } catch (err) {
      this.ctx.overlays.alert({
        title: 'Not changed',
        subTitle: `${name} was not ${active ? 'reactivated' : 'deactivated'}: ${err instanceof Error ? err.message : 'the database refused it'}`,
        buttons: ['OK'],
      });
    } finally {
      this.saving = false;
    }
  }

  /** Where his account stands, as the table shows it. */
  accountText(key: string): string {
    // Once accounts have been read they are used even if a later read fails; the error matters
    // here only while there are none.
    if (!this.accounts) return this.accountsError ? 'Not known' : 'Loading…';
    const a = this.accounts[key];
    if (!a) return 'Not invited';
    return a.state === 'joined' ? 'Joined' : a.state === 'invited' ? 'Invited' : 'Invitation expired';
  }

  emailOf(key: string): string {
    return this.accounts?.[key]?.email ?? '';
  }

  /** "4.3 of 5 (12)", or "No ratings". */
  ratingText(key: string): string {
    const m = this.marks.get(key);
    if (!m || m.count === 0) return 'No ratings';
    // With marks 5, 4 and 4 the sum is 13 and the count 3, giving "4.3 of 5 (3)".
    return `${averageMark(m.sum, m.count)} of 5 (${m.count})`;
  }

  async loadAccounts(): Promise<void> {
    const staff = this.ctx.services.staff;
    if (!staff?.providerAccounts) return;
    const r = await staff.providerAccounts();
    if (r.ok) {
      this.accounts = r.value;
      this.accountsError = '';
    } else this.accountsError = `The sign-in e-mails could not be read: ${r.error}`;
  }

  nameOf(key: string): string {
    const p = this.providers.find((e) => e.key === key);
    return p?.shown.username || key;
  }

  startInvite(key: string): void {
    if (!this.providers.some((p) => p.key === key)) return;
    this.form = undefined;
    this.error = '';
    this.inviteForm = { key, email: '', link: '' };
  }

  cancelInvite(): void {
    this.inviteForm = undefined;
    this.error = '';
  }

  /** A one-time link for the provider to choose his password in the providers' app (72 hours). */
  async invite(): Promise<void> {
    // Kept locally so that the link lands on the form that asked for it, even if that form is
    // closed during the wait.
    const form = this.inviteForm;
    if (!form || this.saving) return;
    const email = form.email.trim();
    // Asks for some text on each side of a single @ and no spaces: 'alex' is refused, 'alex@x'
    // passes. It catches slips and does not prove that the address exists.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      this.error = 'Enter the e-mail address he will sign in with';
      return;
    }
    const staff = this.ctx.services.staff;
    if (!staff) {
      this.error = 'Please sign in again';
      return;
    }
    this.saving = true;
    this.error = '';
    try {
      const r = await staff.inviteProvider(form.key, email);
      if (r.ok) {
        // The session may answer with a path alone; resolving it against the origin gives a full
        // link that can be handed on.
        form.link = new URL(r.link, this.origin).href;
        // Reads the accounts again so the table can show the new invitation. It is not awaited, so
        // the link appears without waiting for it.
        void this.loadAccounts();
      } else this.error = `No invitation: ${r.error}`;
    } finally {
      this.saving = false;
    }
  }

  /** Where the app is served from; the join link is below it. */
  private get origin(): string {
    // Outside a browser there is no location, and typeof is the way to test for it without
    // throwing.
    return typeof location === 'undefined' ? 'http://localhost/' : location.origin;
  }
}
