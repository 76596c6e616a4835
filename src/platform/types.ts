// The contracts between the app and the platform. Pages depend on these
// interfaces only; the headless model, the DOM shell and the test platform
// implement them.

import type { Database } from './database/types';

export type Params = Record<string, unknown>;

/**
 * Page names and the navigation parameters each takes. The platform knows names only
 * as text; the app hands its own map to `Nav` and `PageContext`.
 */
export type PageMap = { [name: string]: Params };

/** The parameters argument of an opening: optional when the page needs none. */
export type ParamsArg<P> = Record<never, never> extends P ? [params?: P] : [params: P];

/** A page name of the map. */
export type NameOf<M extends PageMap> = keyof M & string;

/** Lifecycle hooks a page class may define. All optional. */
export interface PageHooks {
  /** Once, after construction, when the page is first put on a stack. */
  opened?(): void;
  /** Each time the page is about to become the visible top of its stack. */
  willEnter?(): void;
  /** Each time the page has become the visible top of its stack. */
  didEnter?(): void;
  /** Each time the page is about to stop being the visible top. */
  willLeave?(): void;
  /** Once, when the page leaves its stack for good. Subscriptions are already cancelled. */
  closed?(): void;
}

/** A navigation stack: the content area, each modal, each tab. */
export interface Nav<M extends PageMap = PageMap> {
  /** Push a new instance of the named page. */
  push<N extends NameOf<M>>(name: N, ...params: ParamsArg<M[N]>): void;
  /** Replace the whole stack by a new instance of the named page. */
  setRoot<N extends NameOf<M>>(name: N, ...params: ParamsArg<M[N]>): void;
  /** Remove the top page (no-op on the root). */
  pop(): void;
  /** Number of pages on this stack. */
  readonly length: number;
}

/** Resolves with the result handed to `dismiss` (undefined when none). */
export type ModalResult = Promise<unknown>;

export interface LoadingHandle {
  present(): void;
  /** Dismissing twice, or before present, does nothing. */
  dismiss(): void;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface Overlays {
  /** Creates (does not show) a loading indicator: covers the screen, blocks taps. */
  loading(text: string): LoadingHandle;
  toast(opts: { message: string; duration: number; position?: ToastPosition }): void;
  /** Alert dialog; resolves with the tapped button's text. */
  alert(opts: { title: string; subTitle: string; buttons: string[] }): Promise<string>;
  /** Plain system alert with one message and an OK button. */
  systemAlert(message: string): void;
}

export interface SideMenu {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** Enables or disables the whole menu (button and swipe). */
  enable(enabled: boolean): void;
  readonly enabled: boolean;
  /** Enables or disables only the edge swipe gesture. */
  swipeEnable(enabled: boolean): void;
  readonly swipeEnabled: boolean;
}

/** Asynchronous key-value store of JSON values. */
export interface Storage {
  /** Resolves with the stored value, or undefined when never set. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface Clock {
  /** Current time as ISO 8601 UTC text, e.g. 2026-12-23T03:04:05.678Z. */
  isoNow(): string;
  /** Millisecond part (0..999) of the current UTC time. */
  millis(): number;
}

export interface Translate {
  setDefaultLang(lang: string): void;
  use(lang: string): void;
  readonly defaultLang: string;
  readonly currentLang: string | undefined;
  /** Resolves with the text of a key once its table is loaded. */
  get(key: string): Promise<string>;
  /** Resolves with a map key -> text. */
  get(keys: string[]): Promise<Record<string, string>>;
  /** Synchronous lookup in the tables loaded so far (key itself when none has it). */
  instant(key: string): string;
  getBrowserLang(): string | undefined;
  getBrowserCultureLang(): string | undefined;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  params?: Record<string, string>;
  [option: string]: unknown;
}

export interface Http {
  request(method: string, url: string, body?: unknown, opts?: HttpRequestOptions): Promise<unknown>;
}

export interface Camera {
  /** Undefined when the device has no camera service. */
  readonly available: boolean;
  getPicture(opts: { targetWidth: number; targetHeight: number }): Promise<string>;
}

export interface PlatformInfo {
  /** 'ios' shows texts on header buttons; 'md' is the default look. */
  readonly mode: 'ios' | 'md';
  is(name: 'ios' | 'android' | 'windows'): boolean;
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  /** Writing direction of the platform. */
  readonly dir: 'ltr' | 'rtl';
  /** Sets the iOS back-button label. */
  setBackButtonText(text: string): void;
  readonly backButtonText: string;
  statusBarDefault(): void;
  hideSplash(): void;
}

/**
 * Everything a page receives. One per page instance. `M` names the pages it may open,
 * `P` is its own parameters as it receives them, `S` its app's single instances.
 */
export interface PageContext<M extends PageMap = PageMap, P extends Params = Params, S = unknown> {
  /** The stack this page is on (a modal's own stack inside a modal). */
  readonly nav: Nav<M>;
  /** The content area's root stack (for the side menu). */
  readonly rootNav: Nav<M>;
  readonly params: P;
  /** A database scoped to this page: its live subscriptions end when the page closes. */
  readonly db: Database;
  readonly storage: Storage;
  readonly overlays: Overlays;
  readonly menu: SideMenu;
  readonly clock: Clock;
  readonly translate: Translate;
  readonly platform: PlatformInfo;
  readonly camera: Camera;
  /** The app-wide single instances of the app the page belongs to. */
  readonly services: S;
  /** Opens a page as a modal with its own stack; resolves when it closes. */
  openModal<N extends NameOf<M>>(name: N, ...params: ParamsArg<M[N]>): ModalResult;
  /** Closes the modal this page is in, handing `result` to the opener. */
  dismiss(result?: unknown): void;
  /** A nested navigation area (tabs, a page's own menu area), closed with this page. */
  createNav<N extends NameOf<M>>(root: N, ...params: ParamsArg<M[N]>): Nav<M>;
  /** Registers a cancel function to run when the page closes. */
  track(cancel: () => void): void;
  /** Whether this page is the root of its stack (menu button vs back button). */
  readonly isRoot: boolean;
  /** Whether this page has left its stack for good (for late answers of one-time reads). */
  readonly isClosed: boolean;
}

/** A page class as the registry holds it. */
export type PageClass = new (ctx: PageContext) => object & PageHooks;
