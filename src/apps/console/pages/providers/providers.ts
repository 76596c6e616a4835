import { titleRefusal } from '../../../../data/catalogue';
import {
  isDeactivated,
  PROVIDERS,
  phoneRefusal,
  readProvider,
  type ShownProvider,
  saveProvider,
  setProviderActive,
} from '../../../../data/providers';
import { isRecord } from '../../../../data/values';
import type { Json } from '../../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

export interface ProviderEntry {
  key: string;
  shown: ShownProvider;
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
  key?: string;
  username: string;
  phone: string;
}

/** The business's providers: add one, edit a name or phone, deactivate one. */
export class ProvidersPage extends StaffSection<'ProvidersPage'> {
  readonly section = 'ProvidersPage';
  providers: ProviderEntry[] = [];
  loaded = false;
  form?: ProviderForm;
  inviteForm?: InviteForm;
  error = '';
  saving = false;

  constructor(ctx: AdminCtx<'ProvidersPage'>) {
    super(ctx);
    ctx.db.ref(PROVIDERS).on((snap) => {
      const next: ProviderEntry[] = [];
      snap.forEach((child) => {
        const raw = child.val();
        if (child.key !== null && isRecord(raw))
          next.push({ key: child.key, shown: readProvider(raw), raw, active: !isDeactivated(raw) });
      });
      this.providers = next;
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
    this.form = { key, username: p.shown.username, phone: p.shown.phone };
  }

  cancel(): void {
    this.form = undefined;
    this.error = '';
  }

  async save(): Promise<void> {
    const form = this.form;
    if (!form || this.saving) return;
    const refused = titleRefusal(form.username, 'name') ?? phoneRefusal(form.phone);
    if (refused) {
      this.error = refused;
      return;
    }
    const base = form.key === undefined ? {} : this.providers.find((p) => p.key === form.key)?.raw;
    if (!base) {
      this.error = 'This provider is gone; nothing was saved';
      return;
    }
    this.saving = true;
    this.error = '';
    try {
      await saveProvider(this.ctx.db, form.key, {
        ...base,
        username: form.username,
        phone: form.phone.trim(),
      });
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
    if (!p || this.saving || p.active === active) return;
    const name = p.shown.username || key;
    if (!active) {
      const button = await this.ctx.overlays.alert({
        title: `Deactivate ${name}?`,
        subTitle: 'He can take no new requests. The orders he has served keep his name.',
        buttons: ['Keep him', 'Deactivate'],
      });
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
    const form = this.inviteForm;
    if (!form || this.saving) return;
    const email = form.email.trim();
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
      if (r.ok) form.link = new URL(r.link, this.origin).href;
      else this.error = `No invitation: ${r.error}`;
    } finally {
      this.saving = false;
    }
  }

  /** Where the app is served from; the join link is below it. */
  private get origin(): string {
    return typeof location === 'undefined' ? 'http://localhost/' : location.origin;
  }
}
