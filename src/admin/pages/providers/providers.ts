import { titleRefusal } from '../../../data/catalogue';
import {
  isDeactivated,
  PROVIDERS,
  phoneRefusal,
  readProvider,
  type ShownProvider,
  saveProvider,
  setProviderActive,
} from '../../../data/providers';
import { isRecord } from '../../../data/values';
import type { Json } from '../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

export interface ProviderEntry {
  key: string;
  shown: ShownProvider;
  raw: { [field: string]: Json };
  active: boolean;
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
    this.form = { username: '', phone: '' };
  }

  edit(key: string): void {
    const p = this.providers.find((e) => e.key === key);
    if (!p) return;
    this.error = '';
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
}
