// Loading indicators, toasts, alert dialogs and system alerts, as plain state.
// Only what is on screen is kept; a closed record is dropped at once, so a long
// session neither grows these lists nor filters them on every redraw. Tests ask
// for a history of everything shown (keepHistory).

import type { Scheduler } from '../scheduler';
import type { LoadingHandle, Overlays, ToastPosition } from '../types';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A toast as the page asked for it. */
export interface ToastRequest {
  message: string;
  duration: number;
  position?: ToastPosition;
}

export interface ShownToast {
  id: number;
  message: string;
  position: ToastPosition;
}

export interface AlertRecord {
  id: number;
  title: string;
  subTitle: string;
  buttons: string[];
  open: boolean;
  /** The button that closed it; '' when the back action closed it. */
  tapped?: string;
}

export interface SystemAlertRecord {
  id: number;
  message: string;
  open: boolean;
}

export type Dialog = ({ kind: 'alert' } & AlertRecord) | ({ kind: 'system' } & SystemAlertRecord);

export type LoadingState = 'created' | 'shown' | 'dismissed';

export class LoadingRecord implements LoadingHandle {
  state: LoadingState = 'created';
  /** Stacking order among modals and indicators, set when presented. */
  seq = 0;

  constructor(
    readonly text: string,
    private readonly owner: OverlayModel,
  ) {}

  get shown(): boolean {
    return this.state === 'shown';
  }

  present(): void {
    // Presenting twice, or again after dismissing, changes nothing.
    if (this.state !== 'created') return;
    this.owner.scheduler.run(() => {
      this.state = 'shown';
      this.seq = this.owner.nextSeq();
      this.owner.shown.push(this);
    });
  }

  dismiss(): void {
    if (this.state !== 'shown') return;
    this.owner.scheduler.run(() => {
      this.state = 'dismissed';
      remove(this.owner.shown, this);
    });
  }
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** Everything shown since keepHistory(), oldest first, closed records included. */
export interface OverlayHistory {
  toasts: ToastRequest[];
  alerts: AlertRecord[];
  systemAlerts: SystemAlertRecord[];
  loadings: LoadingRecord[];
}

/** The platform's default toast position. */
export const DEFAULT_TOAST_POSITION: ToastPosition = 'bottom';
const FALLBACK_TOAST_MS = 2000;

export class OverlayModel implements Overlays {
  /** Toasts on screen now. */
  readonly toasts: ShownToast[] = [];
  /** Indicators on screen now, in stacking order (each presented after the one before). */
  readonly shown: LoadingRecord[] = [];
  /** Set by keepHistory(). */
  history: OverlayHistory | undefined;
  /** Open dialogs, oldest first, as drawn; each beside the record it was made from. */
  private readonly open: Array<{ dialog: Dialog; record: AlertRecord | SystemAlertRecord }> = [];
  private openView: readonly Dialog[] = [];
  private readonly resolvers = new Map<number, (button: string) => void>();
  private ids = 0;

  constructor(
    readonly scheduler: Scheduler,
    readonly nextSeq: () => number,
    private readonly timers: Timers | null,
  ) {}

  /** From now on, records everything shown, closed or not (tests read it). */
  keepHistory(): OverlayHistory {
    this.history ??= { toasts: [], alerts: [], systemAlerts: [], loadings: [] };
    return this.history;
  }

  loading(text: string): LoadingHandle {
    const record = new LoadingRecord(String(text ?? ''), this);
    this.history?.loadings.push(record);
    return record;
  }

  get loadingShown(): boolean {
    return this.shown.length > 0;
  }

  /** Indicators on screen now, in stacking order. */
  shownLoadings(): readonly LoadingRecord[] {
    return this.shown;
  }

  toast(opts: { message: string; duration: number; position?: ToastPosition }): void {
    this.history?.toasts.push({ ...opts });
    const shown: ShownToast = {
      id: ++this.ids,
      message: String(opts.message ?? ''),
      position: opts.position ?? DEFAULT_TOAST_POSITION,
    };
    this.scheduler.run(() => this.toasts.push(shown));
    if (!this.timers) return;
    const ms = Number.isFinite(opts.duration) && opts.duration > 0 ? opts.duration : FALLBACK_TOAST_MS;
    this.timers.setTimeout(() => this.scheduler.run(() => remove(this.toasts, shown)), ms);
  }

  alert(opts: { title: string; subTitle: string; buttons: string[] }): Promise<string> {
    const record: AlertRecord = {
      id: ++this.ids,
      title: opts.title,
      subTitle: opts.subTitle,
      buttons: [...(opts.buttons ?? [])],
      open: true,
    };
    this.history?.alerts.push(record);
    return new Promise<string>((resolve) => {
      this.resolvers.set(record.id, resolve);
      this.scheduler.run(() => this.opened({ kind: 'alert', ...record }, record));
    });
  }

  systemAlert(message: string): void {
    const record: SystemAlertRecord = { id: ++this.ids, message: String(message ?? ''), open: true };
    this.history?.systemAlerts.push(record);
    this.scheduler.run(() => this.opened({ kind: 'system', ...record }, record));
  }

  /** Open dialogs, oldest first; the last one is in front. */
  openDialogs(): readonly Dialog[] {
    return this.openView;
  }

  /** A tap on one of the alert's buttons: closes it and hands the button's text to the page. */
  tapAlert(id: number, button: string): void {
    const entry = this.open.find((e) => e.dialog.kind === 'alert' && e.record.id === id);
    if (!entry) return;
    this.scheduler.run(() => {
      if (!this.closed(entry)) return;
      (entry.record as AlertRecord).tapped = button;
      const resolve = this.resolvers.get(id);
      this.resolvers.delete(id);
      resolve?.(button);
    });
  }

  closeSystemAlert(id: number): void {
    const entry = this.open.find((e) => e.dialog.kind === 'system' && e.record.id === id);
    if (!entry) return;
    this.scheduler.run(() => {
      this.closed(entry);
    });
  }

  /** Closes the front dialog (the back action); returns whether there was one. */
  closeTopDialog(): boolean {
    const top = this.openView[this.openView.length - 1];
    if (!top) return false;
    if (top.kind === 'alert') this.tapAlert(top.id, '');
    else this.closeSystemAlert(top.id);
    return true;
  }

  private opened(dialog: Dialog, record: AlertRecord | SystemAlertRecord): void {
    this.open.push({ dialog, record });
    this.openView = this.open.map((e) => e.dialog);
  }

  /** Closes an open dialog's record; false when it was closed already. */
  private closed(entry: { dialog: Dialog; record: AlertRecord | SystemAlertRecord }): boolean {
    if (!entry.record.open) return false;
    entry.record.open = false;
    remove(this.open, entry);
    this.openView = this.open.map((e) => e.dialog);
    return true;
  }
}
