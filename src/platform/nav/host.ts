// The headless navigation model: the content area's stack, modals each with a stack
// of their own, nested areas (tabs, a page's own area), the side menu and overlays.
// No DOM here: the shell draws it, the test platform reads it.
//
// Lifecycle, for every opening (push, setRoot, modal, nested root) of a NEW instance:
//   constructor → opened → (pages that stop being visible) willLeave
//   → (pages that become visible) willEnter → removed pages: subscriptions cancelled,
//   then closed (top first, nested areas before their owner) → didEnter.
// "Visible" means the top page of a stack that is on screen: the content stack while
// no modal is open, else the top modal's stack, plus the shown nested areas of a
// visible page. So a modal opening over a page makes it leave, and closing the modal
// makes it enter again; so does popping the page above it.
//
// A navigation call made from inside a hook waits until the running change has
// finished, then runs (still within the same call from outside).

import type { ComponentType } from 'preact';
import { scopeDatabase } from '../database/scoped';
import type { Database } from '../database/types';
import { scheduler as appScheduler, type Scheduler } from '../scheduler';
import type {
  Camera,
  Clock,
  Nav,
  PageClass,
  PageContext,
  PageHooks,
  PageMap,
  Params,
  Storage,
  Translate,
} from '../types';
import { MenuModel } from './menu';
import { OverlayModel, type Timers } from './overlays';
import { PlatformModel } from './platform';
import { settledCamera, settledDatabase, settledStorage, settledTranslate } from './settled';

export interface RegistryEntry {
  /** Unset until `load()` has fetched the screen's module. */
  page?: PageClass;
  view?: ComponentType<{ page: never }>;
  /** Fetches the module and sets `page` and `view`. */
  load?: () => Promise<void>;
  /** Link segment: the page shows as `#/<segment>`. */
  segment: string;
}

export type Registry = Record<string, RegistryEntry>;

export type StackKind = 'content' | 'modal' | 'nested';

type Hook = keyof PageHooks;

/** A stub for a page name the registry does not know (test platform only). */
export interface StubPage {
  name: string;
  params: Params;
}

/** One page instance on a stack, with its context and what closes with it. */
export class PageRecord {
  ctx!: PageContext;
  instance!: object & PageHooks;
  /** Nested navigation areas created by this page. */
  readonly navs: NavStack[] = [];
  readonly cancels: Array<() => void> = [];
  isClosed = false;
  /** Until placed: whether it is being placed as the root. */
  placingAsRoot = false;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly params: Params,
    readonly stack: NavStack,
    readonly entry: RegistryEntry | undefined,
  ) {}

  get isRoot(): boolean {
    const at = this.stack.pages.indexOf(this);
    return at < 0 ? this.placingAsRoot : at === 0;
  }
}

export class NavStack implements Nav {
  readonly pages: PageRecord[] = [];
  /** A nested area not shown now (an unselected tab). */
  hidden = false;
  isClosed = false;

  constructor(
    readonly host: Host,
    readonly kind: StackKind,
    /** The page a nested area belongs to. */
    readonly owner: PageRecord | null = null,
    readonly modal: Modal | null = null,
  ) {}

  get length(): number {
    return this.pages.length;
  }

  get top(): PageRecord | undefined {
    return this.pages[this.pages.length - 1];
  }

  push(name: string, params?: Params): void {
    this.host.pushPage(this, name, params ?? {});
  }

  setRoot(name: string, params?: Params): void {
    this.host.setRootPage(this, name, params ?? {});
  }

  pop(): void {
    this.host.popPage(this);
  }

  /** Shows or hides a nested area; its top page leaves or enters accordingly. */
  setHidden(hidden: boolean): void {
    this.host.setHidden(this, hidden);
  }
}

export class Modal {
  readonly stack: NavStack;
  isClosed = false;

  constructor(
    host: Host,
    readonly name: string,
    readonly params: Params,
    /** Stacking order among modals and loading indicators. */
    readonly seq: number,
    readonly resolve: (result: unknown) => void,
  ) {
    this.stack = new NavStack(host, 'modal', null, this);
  }

  /** The modal's root page instance. */
  get page(): object {
    return this.stack.pages[0]?.instance;
  }
}

export type Layer =
  | { kind: 'modal'; modal: Modal }
  | { kind: 'loading'; loading: import('./overlays').LoadingRecord };

/** One page of a stack an address opens: root first. */
export interface LinkedPage {
  name: string;
  params?: Params;
}

/**
 * What an address naming page `name` opens in the content area: a stack of pages
 * (root first), or nothing. Without a policy the named page becomes the root.
 */
export type LinkPolicy = (name: string) => LinkedPage[] | null;

export interface HostOptions<S = unknown> {
  registry: Registry;
  db: Database;
  storage: Storage;
  clock: Clock;
  translate: Translate;
  camera: Camera;
  /** The app's single instances, handed to its pages as ctx.services. */
  services?: S;
  platform?: PlatformModel;
  scheduler?: Scheduler;
  /** Removes toasts after their duration; none keeps every toast up (tests). */
  timers?: Timers | null;
  /** Open names missing from the registry as stubs `{name, params}` instead of failing. */
  stubUnknown?: boolean;
  /** Hears errors thrown by page hooks and cancel functions (default: console.error). */
  onError?: (err: unknown) => void;
}

export class Host<S = unknown> {
  readonly scheduler: Scheduler;
  readonly registry: Registry;
  readonly root: NavStack;
  readonly modals: Modal[] = [];
  readonly overlays: OverlayModel;
  readonly menu = new MenuModel();
  readonly platform: PlatformModel;
  readonly services: S;
  /** Set by the app to decide what an address opens (sign-in, missing data). */
  linkPolicy: LinkPolicy | undefined;
  private readonly opts: HostOptions<S>;
  private readonly pageStorage: Storage;
  private readonly pageTranslate: Translate;
  private readonly pageCamera: Camera;
  private readonly db: Database;
  private ids = 0;
  private seq = 0;
  private busy = false;
  private readonly queue: Array<() => void> = [];
  /** Changes waiting for a screen's module, in the order asked; null when none waits. */
  private loadChain: Promise<void> | null = null;
  private loadWaiting = 0;
  private loadDraining = false;

  constructor(opts: HostOptions<S>) {
    this.opts = opts;
    this.scheduler = opts.scheduler ?? appScheduler;
    this.registry = opts.registry;
    this.services = opts.services ?? ({} as S);
    this.platform = opts.platform ?? new PlatformModel();
    const timers =
      opts.timers === undefined
        ? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout }
        : opts.timers;
    this.overlays = new OverlayModel(this.scheduler, () => ++this.seq, timers as Timers | null);
    this.root = new NavStack(this, 'content');
    this.db = settledDatabase(opts.db, this.scheduler);
    this.pageStorage = settledStorage(opts.storage, this.scheduler);
    this.pageTranslate = settledTranslate(opts.translate, this.scheduler);
    this.pageCamera = settledCamera(opts.camera, this.scheduler);
    // Views drawn with instant() need a redraw when a translation table arrives.
    const texts = opts.translate as Translate & { onChange?: (l: () => void) => () => void };
    texts.onChange?.(() => this.scheduler.run(() => undefined));
  }

  // ---- reading the model ----

  get topModal(): Modal | undefined {
    return this.modals[this.modals.length - 1];
  }

  /** The stack on screen: the top modal's, else the content area's. */
  visibleStack(): NavStack {
    return this.topModal?.stack ?? this.root;
  }

  /** Top page of the visible stack. */
  top(): PageRecord | undefined {
    return this.visibleStack().top;
  }

  /** Every page visible now, outermost first (the visible stack's top, then its shown nested areas). */
  visiblePages(): PageRecord[] {
    const out: PageRecord[] = [];
    const visit = (stack: NavStack) => {
      const top = stack.top;
      if (stack.hidden || !top) return;
      out.push(top);
      for (const nav of top.navs) visit(nav);
    };
    visit(this.visibleStack());
    return out;
  }

  /** Modals and shown loading indicators, bottom first. */
  layers(): Layer[] {
    const layers: Layer[] = [
      ...this.modals.map((modal) => ({ kind: 'modal' as const, modal })),
      ...this.overlays.shownLoadings().map((loading) => ({ kind: 'loading' as const, loading })),
    ];
    const seqOf = (l: Layer) => (l.kind === 'modal' ? l.modal.seq : l.loading.seq);
    return layers.sort((a, b) => seqOf(a) - seqOf(b));
  }

  /** Whether a change waits for a screen's module. */
  get waitsForScreen(): boolean {
    return this.loadChain !== null;
  }

  /** The page's link segment (`#/<segment>`), if it has one. */
  segmentOf(page: PageRecord | undefined): string | undefined {
    return page?.entry?.segment;
  }

  /** Sets the page registered under `segment` as root of the content area. */
  openLink(segment: string): boolean {
    const name = Object.keys(this.registry).find((n) => this.registry[n].segment === segment);
    if (name === undefined) return false;
    const pages = this.linkPolicy ? this.linkPolicy(name) : [{ name }];
    if (!pages || pages.length === 0) return false;
    const [first, ...rest] = pages;
    this.root.setRoot(first.name, first.params);
    for (const page of rest) this.root.push(page.name, page.params);
    return true;
  }

  /** Whether the back action would do anything now. */
  canGoBack(): boolean {
    return (
      this.overlays.openDialogs().length > 0 ||
      this.menu.isOpen ||
      this.modals.length > 0 ||
      this.deepestPoppable() !== undefined
    );
  }

  // ---- the platform back action ----

  /**
   * Closes the front dialog, else the open side menu, else pops the deepest visible
   * stack holding more than one page, else closes the top modal (through its root
   * page's `dismiss()` when it has one). Does nothing on a root with no modal.
   */
  back(): boolean {
    return this.scheduler.run(() => {
      if (this.overlays.closeTopDialog()) return true;
      if (this.menu.isOpen) {
        this.menu.close();
        return true;
      }
      const stack = this.deepestPoppable();
      if (stack) {
        this.popPage(stack);
        return true;
      }
      const modal = this.topModal;
      if (!modal) return false;
      const root = modal.stack.pages[0]?.instance as { dismiss?: unknown } | undefined;
      if (root && typeof root.dismiss === 'function') {
        try {
          (root.dismiss as () => void).call(root);
        } catch (err) {
          this.report(err);
        }
      }
      // Back always closes: a dismiss() that handed no result closes with none.
      if (!modal.isClosed) this.closeModal(modal, undefined);
      return true;
    });
  }

  private deepestPoppable(): NavStack | undefined {
    return this.visiblePages()
      .filter((p) => p.stack.length > 1)
      .at(-1)?.stack;
  }

  // ---- changes ----

  pushPage(stack: NavStack, name: string, params: Params): void {
    if (stack.isClosed) return;
    if (this.deferForLoad(name, () => this.pushPage(stack, name, params))) return;
    this.transact(() => {
      this.place(stack, this.create(stack, name, params, stack.length === 0));
      return [];
    });
  }

  setRootPage(stack: NavStack, name: string, params: Params): void {
    if (stack.isClosed) return;
    if (this.deferForLoad(name, () => this.setRootPage(stack, name, params))) return;
    this.transact(() => {
      const page = this.create(stack, name, params, true);
      const removed = stack.pages.splice(0).reverse();
      this.place(stack, page);
      return removed;
    });
  }

  popPage(stack: NavStack): void {
    if (stack.isClosed) return;
    if (this.deferForLoad(undefined, () => this.popPage(stack))) return;
    this.transact(() => (stack.length > 1 ? [stack.pages.pop() as PageRecord] : []));
  }

  setHidden(stack: NavStack, hidden: boolean): void {
    if (stack.hidden === hidden) return;
    this.transact(() => {
      stack.hidden = hidden;
      return [];
    });
  }

  openModal(name: string, params: Params = {}): Promise<unknown> {
    return new Promise((resolve) => {
      if (this.deferForLoad(name, () => void this.openModal(name, params).then(resolve))) return;
      this.transact(() => {
        const modal = new Modal(this, name, params, ++this.seq, resolve);
        const page = this.create(modal.stack, name, params, true);
        this.modals.push(modal);
        this.place(modal.stack, page);
        return [];
      });
    });
  }

  /** Closes the modal; its opener receives `result`. Closing twice does nothing. */
  closeModal(modal: Modal, result: unknown): void {
    if (modal.isClosed) return;
    modal.isClosed = true;
    this.transact(
      () => {
        const at = this.modals.indexOf(modal);
        if (at >= 0) this.modals.splice(at, 1);
        modal.stack.isClosed = true;
        return [...modal.stack.pages].reverse();
      },
      () => this.scheduler.run(() => modal.resolve(result)),
    );
  }

  /** The modal a page belongs to, also from inside a nested area of a modal page. */
  modalOf(page: PageRecord): Modal | null {
    let stack = page.stack;
    while (stack.kind === 'nested' && stack.owner) stack = stack.owner.stack;
    return stack.modal;
  }

  createNav(owner: PageRecord, name: string, params: Params): NavStack {
    const stack = new NavStack(this, 'nested', owner);
    if (owner.isClosed) {
      stack.isClosed = true;
      return stack;
    }
    if (this.needsLoad(name)) {
      // The area is there at once; its first page follows its module.
      owner.navs.push(stack);
      this.deferForLoad(name, () => {
        if (!stack.isClosed) this.pushPage(stack, name, params);
      });
      return stack;
    }
    // Additive, so it may join a change already running (tabs made in a constructor).
    this.transact(
      () => {
        owner.navs.push(stack);
        this.place(stack, this.create(stack, name, params, true));
        return [];
      },
      undefined,
      true,
    );
    return stack;
  }

  private needsLoad(name: string): boolean {
    const entry = Object.hasOwn(this.registry, name) ? this.registry[name] : undefined;
    return entry !== undefined && entry.page === undefined && entry.load !== undefined;
  }

  /**
   * Puts off a change whose screen is not loaded yet, or that was asked for after one
   * that waits (so changes keep their order), under a loading indicator: no tap lands
   * meanwhile. Returns whether it was put off.
   */
  private deferForLoad(name: string | undefined, run: () => void): boolean {
    const waits = name !== undefined && this.needsLoad(name);
    if (!waits && (this.loadDraining || this.loadChain === null)) return false;
    const entry = waits && name !== undefined ? this.registry[name] : undefined;
    const indicator = this.overlays.loading('');
    indicator.present();
    this.loadWaiting++;
    // Fetched at once; applied after the changes asked for before it.
    const loading = Promise.resolve(entry?.load?.()).then(
      () => true,
      (err: unknown) => {
        this.report(err);
        return false;
      },
    );
    const prev = this.loadChain ?? Promise.resolve();
    const step = prev
      .then(() => loading)
      .then((loaded) => {
        if (--this.loadWaiting === 0) this.loadChain = null;
        this.scheduler.run(() => {
          indicator.dismiss();
          if (!loaded) return;
          this.loadDraining = true;
          try {
            run();
          } finally {
            this.loadDraining = false;
          }
        });
      });
    this.loadChain = step;
    return true;
  }

  private create(stack: NavStack, name: string, params: Params, asRoot: boolean): PageRecord {
    const entry = Object.hasOwn(this.registry, name) ? this.registry[name] : undefined;
    if (!entry && !this.opts.stubUnknown) throw new Error(`No page is registered as "${name}"`);
    const record = new PageRecord(++this.ids, name, params, stack, entry);
    record.placingAsRoot = asRoot;
    record.ctx = this.contextFor(record);
    record.instance = entry?.page
      ? new entry.page(record.ctx)
      : ({ name, params } satisfies StubPage as object & PageHooks);
    return record;
  }

  private place(stack: NavStack, page: PageRecord): void {
    stack.pages.push(page);
    this.hook(page, 'opened');
  }

  /**
   * Runs one change of the model and the lifecycle hooks it causes. `mutate` returns
   * the pages it removed. Changes asked for meanwhile (from hooks) run afterwards.
   */
  private transact(mutate: () => PageRecord[], done?: () => void, joinRunning = false): void {
    if (this.busy) {
      if (joinRunning) {
        mutate();
        done?.();
      } else {
        this.queue.push(() => this.transact(mutate, done));
      }
      return;
    }
    this.scheduler.run(() => {
      this.busy = true;
      try {
        const before = this.visiblePages();
        const removed = mutate();
        const after = this.visiblePages();
        const entering = after.filter((p) => !before.includes(p));
        for (const p of before) if (!after.includes(p)) this.hook(p, 'willLeave');
        for (const p of entering) this.hook(p, 'willEnter');
        for (const p of removed) this.closePage(p);
        for (const p of entering) this.hook(p, 'didEnter');
      } finally {
        this.busy = false;
      }
      done?.();
      while (!this.busy && this.queue.length > 0) this.queue.shift()?.();
    });
  }

  private closePage(page: PageRecord): void {
    if (page.isClosed) return;
    page.isClosed = true;
    for (const nav of page.navs) {
      nav.isClosed = true;
      for (const p of [...nav.pages].reverse()) this.closePage(p);
    }
    for (const cancel of page.cancels.splice(0)) {
      try {
        cancel();
      } catch (err) {
        this.report(err);
      }
    }
    this.hook(page, 'closed');
  }

  private hook(page: PageRecord, name: Hook): void {
    const fn = page.instance[name];
    if (typeof fn !== 'function') return;
    try {
      fn.call(page.instance);
    } catch (err) {
      this.report(err);
    }
  }

  private report(err: unknown): void {
    if (this.opts.onError) this.opts.onError(err);
    else console.error(err);
  }

  private contextFor(page: PageRecord): PageContext<PageMap, Params, S> {
    const track = (cancel: () => void) => {
      // Registered after the page closed (a late callback): cancel at once.
      if (page.isClosed) {
        try {
          cancel();
        } catch (err) {
          this.report(err);
        }
      } else {
        page.cancels.push(cancel);
      }
    };
    const db = scopeDatabase(this.db, { track, run: (fn) => this.scheduler.run(fn) });
    return {
      nav: page.stack,
      rootNav: this.root,
      params: page.params,
      db,
      storage: this.pageStorage,
      overlays: this.overlays,
      menu: this.menu,
      clock: this.opts.clock,
      translate: this.pageTranslate,
      platform: this.platform,
      camera: this.pageCamera,
      services: this.services,
      openModal: (name, params) => this.openModal(name, params ?? {}),
      dismiss: (result) => {
        const modal = this.modalOf(page);
        if (modal) this.closeModal(modal, result);
      },
      createNav: (name, params) => this.createNav(page, name, params ?? {}),
      track,
      get isRoot() {
        return page.isRoot;
      },
      get isClosed() {
        return page.isClosed;
      },
    };
  }
}
