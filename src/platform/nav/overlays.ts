// Loading indicators, toasts, alert dialogs and system alerts, as plain state.
// Every record stays in its list after it closes, so tests can read what was shown.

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
    });
  }

  dismiss(): void {
    if (this.state !== 'shown') return;
    this.owner.scheduler.run(() => {
      this.state = 'dismissed';
    });
  }
}

/** The platform's default toast position. */
export const DEFAULT_TOAST_POSITION: ToastPosition = 'bottom';
const FALLBACK_TOAST_MS = 2000;

export class OverlayModel implements Overlays {
  /** Every toast requested, as requested. */
  readonly toastLog: ToastRequest[] = [];
  /** Toasts on screen now. */
  readonly toasts: ShownToast[] = [];
  readonly alerts: AlertRecord[] = [];
  readonly systemAlerts: SystemAlertRecord[] = [];
  readonly loadings: LoadingRecord[] = [];
  private readonly resolvers = new Map<number, (button: string) => void>();
  private ids = 0;

  constructor(
    readonly scheduler: Scheduler,
    readonly nextSeq: () => number,
    private readonly timers: Timers | null,
  ) {}

  loading(text: string): LoadingHandle {
    const record = new LoadingRecord(String(text ?? ''), this);
    this.loadings.push(record);
    return record;
  }

  get loadingShown(): boolean {
    return this.loadings.some((l) => l.shown);
  }

  /** Indicators on screen now, in stacking order. */
  shownLoadings(): LoadingRecord[] {
    return this.loadings.filter((l) => l.shown).sort((a, b) => a.seq - b.seq);
  }

  toast(opts: { message: string; duration: number; position?: ToastPosition }): void {
    this.toastLog.push({ ...opts });
    const shown: ShownToast = {
      id: ++this.ids,
      message: String(opts.message ?? ''),
      position: opts.position ?? DEFAULT_TOAST_POSITION,
    };
    this.scheduler.run(() => this.toasts.push(shown));
    if (!this.timers) return;
    const ms = Number.isFinite(opts.duration) && opts.duration > 0 ? opts.duration : FALLBACK_TOAST_MS;
    this.timers.setTimeout(
      () =>
        this.scheduler.run(() => {
          const at = this.toasts.indexOf(shown);
          if (at >= 0) this.toasts.splice(at, 1);
        }),
      ms,
    );
  }

  alert(opts: { title: string; subTitle: string; buttons: string[] }): Promise<string> {
    const record: AlertRecord = {
      id: ++this.ids,
      title: opts.title,
      subTitle: opts.subTitle,
      buttons: [...(opts.buttons ?? [])],
      open: true,
    };
    return new Promise<string>((resolve) => {
      this.resolvers.set(record.id, resolve);
      this.scheduler.run(() => this.alerts.push(record));
    });
  }

  systemAlert(message: string): void {
    const record: SystemAlertRecord = { id: ++this.ids, message: String(message ?? ''), open: true };
    this.scheduler.run(() => this.systemAlerts.push(record));
  }

  /** Open dialogs, oldest first; the last one is in front. */
  openDialogs(): Dialog[] {
    const open: Dialog[] = [
      ...this.alerts.filter((a) => a.open).map((a) => ({ kind: 'alert' as const, ...a })),
      ...this.systemAlerts.filter((a) => a.open).map((a) => ({ kind: 'system' as const, ...a })),
    ];
    return open.sort((a, b) => a.id - b.id);
  }

  /** A tap on one of the alert's buttons: closes it and hands the button's text to the page. */
  tapAlert(id: number, button: string): void {
    const record = this.alerts.find((a) => a.id === id);
    if (!record?.open) return;
    this.scheduler.run(() => {
      record.open = false;
      record.tapped = button;
      const resolve = this.resolvers.get(id);
      this.resolvers.delete(id);
      resolve?.(button);
    });
  }

  closeSystemAlert(id: number): void {
    const record = this.systemAlerts.find((a) => a.id === id);
    if (!record?.open) return;
    this.scheduler.run(() => {
      record.open = false;
    });
  }

  /** Closes the front dialog (the back action); returns whether there was one. */
  closeTopDialog(): boolean {
    const top = this.openDialogs().pop();
    if (!top) return false;
    if (top.kind === 'alert') this.tapAlert(top.id, '');
    else this.closeSystemAlert(top.id);
    return true;
  }
}
