// Notices: short messages shown wherever the user is in the app (a status change of
// an order, say), each with an action for a tap; and, with the user's consent, the
// same message as a system notification through the browser's Notifications API.
// Pages and app services only call this; the DOM layer (dom/notices.tsx) draws it.
import type { Storage } from './types';

export interface Notice {
  id: number;
  text: string;
  open?: () => void;
}

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The system's notifications: the browser's, or a stand-in in tests. */
export interface SystemNotifications {
  permission(): Permission;
  request(): Promise<Permission>;
  show(title: string, body: string, onClick: () => void): void;
}

/** The same messages pushed by the backend while the app is closed. */
export interface PushChannel {
  /** Subscribes this browser for the signed-in account; false when it could not. */
  subscribe(): Promise<boolean>;
  unsubscribe(): Promise<void>;
}

export interface NoticesOptions {
  system?: SystemNotifications;
  push?: PushChannel;
  /** Where the consent is kept across runs. */
  storage?: Storage;
  /** How long a notice stays (ms); 0 keeps it until tapped or dismissed. */
  showMs?: number;
  later?: (fn: () => void, ms: number) => unknown;
}

export const CONSENT_KEY = 'homeserve_system_notices';
const TITLE = 'Zelto';
const MAX_SHOWN = 3;

export class Notices {
  shown: Notice[] = [];
  /** The user said yes to system notifications (off until he does). */
  consent = false;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly showMs: number;
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly opts: NoticesOptions = {}) {
    this.showMs = opts.showMs ?? 8000;
    this.later = opts.later ?? ((fn, ms) => setTimeout(fn, ms));
    opts.storage?.get(CONSENT_KEY).then(
      (v) => {
        this.consent = v === true && this.permission() === 'granted';
        this.changed();
      },
      () => undefined,
    );
  }

  permission(): Permission {
    return this.opts.system?.permission() ?? 'unsupported';
  }

  /** Turns system notifications on (asking the browser) or off; resolves with the outcome. */
  async setConsent(on: boolean): Promise<boolean> {
    let granted = false;
    if (on && this.opts.system) {
      const now = this.permission();
      granted = now === 'granted' || (now === 'default' && (await this.opts.system.request()) === 'granted');
    }
    this.consent = granted;
    await this.opts.storage?.set(CONSENT_KEY, granted).catch(() => undefined);
    // Pushes come on top of the notifications shown while open: those work without them,
    // so the switch never waits for the push service.
    if (granted) void this.opts.push?.subscribe().catch(() => false);
    else if (!on) void this.opts.push?.unsubscribe().catch(() => undefined);
    this.changed();
    return granted;
  }

  /** A session began: with consent, this browser's subscription is stored for it. */
  signedIn(): void {
    if (this.consent && this.permission() === 'granted') void this.opts.push?.subscribe().catch(() => false);
  }

  notify(text: string, open?: () => void): Notice {
    const notice: Notice = { id: this.nextId++, text, open };
    this.shown = [...this.shown, notice].slice(-MAX_SHOWN);
    if (this.showMs > 0) this.later(() => this.dismiss(notice.id), this.showMs);
    if (this.consent && this.permission() === 'granted') {
      try {
        this.opts.system?.show(TITLE, text, () => this.tap(notice.id, notice));
      } catch {
        // A browser that refuses now (permission withdrawn) still has the in-app notice.
      }
    }
    this.changed();
    return notice;
  }

  /** A tap on a notice: it goes, and its action runs. */
  tap(id: number, notice = this.shown.find((n) => n.id === id)): void {
    this.dismiss(id);
    notice?.open?.();
  }

  dismiss(id: number): void {
    const left = this.shown.filter((n) => n.id !== id);
    if (left.length === this.shown.length) return;
    this.shown = left;
    this.changed();
  }

  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The browser's Notifications API; undefined where there is none. */
export function browserNotifications(): SystemNotifications | undefined {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N === undefined) return undefined;
  return {
    permission: () => N.permission,
    request: async () => {
      try {
        return await N.requestPermission();
      } catch {
        return 'denied';
      }
    },
    show(title, body, onClick) {
      const n = new N(title, { body, tag: body });
      n.onclick = () => {
        globalThis.focus?.();
        onClick();
        n.close();
      };
    },
  };
}
