/*
 * Keeps a list of providers in step with the database and runs the form that adds or edits one. A
 * listener rebuilds the whole list from each snapshot, while `save` checks the form, merges it
 * over the stored record and writes. Saving never touches the list itself; the change shows when
 * the listener next runs.
 */
import { titleRefusal } from '../../../data/catalogue';
import {
  PROVIDERS,
  phoneRefusal,
  readProvider,
  type ShownProvider,
  saveProvider,
} from '../../../data/providers';
import { isRecord } from '../../../data/values';
import type { Json } from '../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

/**
 * `shown` feeds the table and the form; `raw` keeps the whole record, so a save can carry along
 * fields that the form lacks.
 */
export interface ProviderEntry {
  key: string;
  shown: ShownProvider;
  raw: { [field: string]: Json };
}

export interface ProviderForm {
  /**
   * Absent for a new provider; `save` chooses between adding and editing by it.
   */
  key?: string;
  username: string;
  phone: string;
}

/** The business's providers: add one, edit a name or phone. */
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
        if (child.key !== null && isRecord(raw)) next.push({ key: child.key, shown: readProvider(raw), raw });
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
    // Copies the values, so typing leaves the list alone and `cancel` has nothing to undo.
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
    // Looked up at save time, not when the form opened, so other fields changed since then are
    // kept. A provider removed meanwhile gives undefined and stops the save.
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
      // Reached only after a successful write; a failure leaves the form open with its text for
      // another try.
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
}
