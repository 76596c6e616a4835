// What the pages learn about the device: its look ('ios' shows text on the back
// button, 'md' is the default icon-only look), writing direction, the ready signal,
// status bar and splash screen.

import type { PlatformInfo } from '../types';

export type Mode = 'ios' | 'md';

export interface DeviceHints {
  userAgent?: string;
  maxTouchPoints?: number;
  /** location.search; `?mode=ios` or `?mode=md` overrides the device's look. */
  search?: string;
}

const APPLE_MOBILE = /iPhone|iPad|iPod/;

function isIosDevice(hints: DeviceHints): boolean {
  const ua = hints.userAgent ?? '';
  // iPadOS reports itself as a Mac; only its touch screen tells them apart.
  return APPLE_MOBILE.test(ua) || (/Macintosh/.test(ua) && (hints.maxTouchPoints ?? 0) > 1);
}

/** The look for this device: the `mode` query setting when valid, else iOS devices get 'ios'. */
export function detectMode(hints: DeviceHints): Mode {
  const wanted = new URLSearchParams(hints.search ?? '').get('mode');
  if (wanted === 'ios' || wanted === 'md') return wanted;
  return isIosDevice(hints) ? 'ios' : 'md';
}

/** What the browser tells about the device; empty outside a browser. */
export function browserHints(): DeviceHints {
  const g = globalThis as {
    navigator?: { userAgent?: string; maxTouchPoints?: number };
    location?: { search?: string };
  };
  return {
    userAgent: g.navigator?.userAgent,
    maxTouchPoints: g.navigator?.maxTouchPoints,
    search: g.location?.search,
  };
}

function documentDir(): 'ltr' | 'rtl' {
  const g = globalThis as { document?: { documentElement?: { dir?: string } } };
  return g.document?.documentElement?.dir === 'rtl' ? 'rtl' : 'ltr';
}

export interface PlatformOptions {
  mode?: Mode;
  dir?: 'ltr' | 'rtl';
  /** Defaults to the browser's (user agent, touch points, `?mode=`). */
  hints?: DeviceHints;
  /** Resolves when the platform is ready; defaults to at once. */
  ready?: () => Promise<void>;
  onStatusBarDefault?: () => void;
  onHideSplash?: () => void;
}

export class PlatformModel implements PlatformInfo {
  readonly mode: Mode;
  readonly dir: 'ltr' | 'rtl';
  backButtonText = 'Back';
  statusBarStyled = false;
  splashHidden = false;
  private readonly hints: DeviceHints;

  constructor(private readonly opts: PlatformOptions = {}) {
    this.hints = opts.hints ?? browserHints();
    this.mode = opts.mode ?? detectMode(this.hints);
    this.dir = opts.dir ?? documentDir();
  }

  is(name: 'ios' | 'android' | 'windows'): boolean {
    const ua = this.hints.userAgent ?? '';
    if (name === 'ios') return isIosDevice(this.hints);
    if (name === 'android') return /Android/.test(ua);
    return /Windows/.test(ua);
  }

  ready(): Promise<void> {
    return this.opts.ready ? this.opts.ready() : Promise.resolve();
  }

  setBackButtonText(text: string): void {
    // A missing translation must not leave the back button blank.
    if (typeof text === 'string' && text !== '') this.backButtonText = text;
  }

  statusBarDefault(): void {
    this.statusBarStyled = true;
    this.opts.onStatusBarDefault?.();
  }

  hideSplash(): void {
    this.splashHidden = true;
    if (this.opts.onHideSplash) this.opts.onHideSplash();
    // A page may carry a start-up picture with id "splash"; it goes once the app is up.
    else (globalThis as { document?: Document }).document?.getElementById('splash')?.remove();
  }
}
