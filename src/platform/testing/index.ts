// The test platform: the real navigation model with recording overlays, the
// in-memory database and storage whose answers wait for flush(), a fixed clock.
// A page test opens its page, calls its actions, flushes and reads what resulted.

import { readFileSync } from 'node:fs';
import { type CompiledRules, compileRules, type RulesAuth } from '../../rules';
import type { Json } from '../../tree';
import { FakeCamera } from '../camera';
import { FixedClock } from '../clock';
import { MemoryDatabase } from '../database/memory';
import { TranslateService, type TranslationTable } from '../i18n';
import { Host, type Registry } from '../nav/host';
import type { MenuModel } from '../nav/menu';
import type { AlertRecord, LoadingRecord, OverlayHistory, ToastRequest } from '../nav/overlays';
import { type Mode, PlatformModel } from '../nav/platform';
import { Scheduler } from '../scheduler';
import { MemoryStorage } from '../storage';
import type { Camera, Clock, Params, ParamsArg, Storage } from '../types';

/** A page class as a test hands it: constructed with its context. */
export type TestPageClass = new (ctx: never) => object;

/** The parameters a page class receives, as its context declares them. */
export type ParamsOf<C> = C extends new (
  ctx: infer X,
) => object
  ? X extends { readonly params: infer P }
    ? P
    : Params
  : Params;

export interface TestPlatformOptions {
  /** Page classes by page name; any other name opens as a stub `{ name, params }`. */
  pages?: Record<string, TestPageClass>;
  /** Initial database tree (JSON). */
  data?: object | null;
  /**
   * The access rules the database enforces: by default the app's database.rules.json,
   * as the backend does; `false` for a test that needs none.
   */
  rules?: CompiledRules | boolean;
  /**
   * Who the database's rules see. By default the session in `storage` (zelto_userid
   * and zelto_useremail, as its token would carry them), else a signed-in stand-in;
   * null is signed out.
   */
  auth?: { uid: string; email: string } | null;
  /** Initial stored values. */
  storage?: Record<string, unknown>;
  /** A fixed clock (millis defaults to the millisecond part of iso), or any Clock. */
  clock?: { iso: string; millis?: number } | Clock;
  /** ctx.services; the same object is t.services, so a test may add to it later. */
  services?: object;
  mode?: Mode;
  dir?: 'ltr' | 'rtl';
  /** Translation tables by language; the device language is `lang` (default 'en'). */
  translations?: Record<string, TranslationTable>;
  lang?: string;
  camera?: Camera;
}

export interface OpenModal {
  name: string;
  params: Params;
  /** The modal's root page instance. */
  page: object;
}

let appRules: CompiledRules | undefined;

/** The rules file the backend enforces, read once. */
export function appRulesFile(): CompiledRules {
  if (!appRules) {
    const url = new URL('../../../database.rules.json', import.meta.url);
    appRules = compileRules(readFileSync(url, 'utf8'), 'database.rules.json');
  }
  return appRules;
}

/**
 * Who the rules see: the session in storage (its user key and e-mail, as its token
 * carries them), else a signed-in stand-in; `auth: null` is signed out.
 */
function sessionAuth(opts: TestPlatformOptions): { uid: string; email: string } | null {
  if (opts.auth !== undefined) return opts.auth;
  const uid = opts.storage?.zelto_userid;
  const email = opts.storage?.zelto_useremail;
  return {
    uid: typeof uid === 'string' && uid !== '' && uid !== 'null' ? uid : 'test-user',
    email: typeof email === 'string' ? email : 'test-user@example.com',
  };
}

const MAX_ROUNDS = 1000;
const TICKS_PER_ROUND = 50;

/** Page-side storage: reads the value at call time, answers only when flushed. */
class DeferredStorage implements Storage {
  private queue: Array<() => void> = [];

  constructor(private readonly inner: Storage) {}

  get(key: string): Promise<unknown> {
    return this.defer(this.inner.get(key));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.defer(this.inner.set(key, value));
  }

  pending(): boolean {
    return this.queue.length > 0;
  }

  flush(): void {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      for (const deliver of batch) deliver();
    }
  }

  private defer<T>(answer: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => answer.then(resolve, reject));
    });
  }
}

function isClock(c: unknown): c is Clock {
  return typeof (c as Clock).isoNow === 'function';
}

export class TestPlatform {
  readonly host: Host;
  /** Every overlay shown, closed ones included. */
  private readonly shown: OverlayHistory;
  readonly scheduler = new Scheduler();
  readonly db: MemoryDatabase;
  /** The stored values. Reads by a test answer at once; reads by pages wait for flush(). */
  readonly storage: MemoryStorage;
  readonly clock: Clock;
  readonly translate: TranslateService;
  readonly camera: Camera;
  readonly platform: PlatformModel;
  readonly services: Record<string, unknown>;
  /** Errors thrown by page hooks; the next flush() (or open/push/back) throws the first. */
  readonly errors: unknown[] = [];
  private readonly pageStorage: DeferredStorage;
  private readonly pages: Record<string, TestPageClass>;

  constructor(opts: TestPlatformOptions = {}) {
    const rules =
      opts.rules === false
        ? undefined
        : opts.rules === true || opts.rules === undefined
          ? appRulesFile()
          : opts.rules;
    const auth = sessionAuth(opts);
    this.db = new MemoryDatabase((opts.data ?? null) as Json, {
      rules,
      // Tokens of the accounts stand-in name their user; the session's token is that user.
      authOf: (token, tree) => {
        const m = token === null ? null : /^token-(.+)$/.exec(token);
        if (m) {
          const email = (tree as { users?: Record<string, { email?: unknown }> } | undefined)?.users?.[m[1]]
            ?.email;
          return {
            uid: m[1],
            token: { uid: m[1], email: typeof email === 'string' ? email : '' },
          } as RulesAuth;
        }
        // Any other token (none included) is the session the test starts with.
        return auth ? { uid: auth.uid, token: { ...auth } } : null;
      },
    });
    this.storage = new MemoryStorage(opts.storage);
    this.pageStorage = new DeferredStorage(this.storage);
    const clock = opts.clock ?? { iso: '2026-01-01T00:00:00.000Z' };
    this.clock = isClock(clock) ? clock : new FixedClock(clock.iso, clock.millis);
    const tables = opts.translations ?? {};
    this.translate = new TranslateService({
      load: async (lang) => (Object.hasOwn(tables, lang) ? tables[lang] : undefined),
      browserLang: () => opts.lang ?? 'en',
      browserCultureLang: () => opts.lang ?? 'en',
    });
    this.camera = opts.camera ?? new FakeCamera();
    this.platform = new PlatformModel({ mode: opts.mode ?? 'md', dir: opts.dir });
    this.services = (opts.services ?? {}) as Record<string, unknown>;
    const registry: Registry = {};
    this.pages = opts.pages ?? {};
    for (const [name, page] of Object.entries(this.pages)) {
      registry[name] = { page: page as Registry[string]['page'], segment: name };
    }
    this.host = new Host({
      registry,
      db: this.db,
      storage: this.pageStorage,
      clock: this.clock,
      translate: this.translate,
      camera: this.camera,
      services: this.services,
      platform: this.platform,
      scheduler: this.scheduler,
      timers: null,
      stubUnknown: true,
      onError: (err) => this.errors.push(err),
    });
    this.shown = this.host.overlays.keepHistory();
  }

  /**
   * Sets a new instance of the page as root of the content stack and returns it. A page
   * class opens under the name it was given in `pages`; a name not there opens a stub.
   */
  open<C extends TestPageClass>(page: C, ...params: ParamsArg<ParamsOf<C>>): InstanceType<C>;
  open(name: string, params?: Params): object;
  open(page: string | TestPageClass, params?: Params): object {
    this.host.root.setRoot(this.nameOf(page), params);
    this.rethrow();
    return this.host.root.top?.instance as object;
  }

  /** Pushes a new instance onto the visible stack (the top modal's, if one is open) and returns it. */
  push<C extends TestPageClass>(page: C, ...params: ParamsArg<ParamsOf<C>>): InstanceType<C>;
  push(name: string, params?: Params): object;
  push(page: string | TestPageClass, params?: Params): object {
    const stack = this.host.visibleStack();
    stack.push(this.nameOf(page), params);
    this.rethrow();
    return stack.top?.instance as object;
  }

  /** Delivers pending database deliveries, storage answers and modal results until none are left. */
  async flush(): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      let worked = false;
      if (this.db.pending()) {
        await this.db.flush();
        worked = true;
      }
      if (this.pageStorage.pending()) {
        this.pageStorage.flush();
        worked = true;
      }
      // Continuations of what was just delivered (and modal results) run here.
      for (let i = 0; i < TICKS_PER_ROUND; i++) await Promise.resolve();
      this.rethrow();
      if (!worked && !this.db.pending() && !this.pageStorage.pending()) return;
    }
    throw new Error('TestPlatform.flush: deliveries never settle');
  }

  /** Page names of the content stack, root first. */
  stack(): string[] {
    return this.host.root.pages.map((p) => p.name);
  }

  /**
   * The top page instance of the visible stack (the top modal's, if one is open). Given
   * a page class, fails unless the top page is one.
   */
  top<C extends TestPageClass>(page: C): InstanceType<C>;
  top(): object | undefined;
  top(page?: TestPageClass): object | undefined {
    const top = this.host.top()?.instance;
    if (page !== undefined && !(top instanceof page)) {
      const shown = top === undefined ? 'no page' : this.host.top()?.name;
      throw new Error(`The top page is ${shown}, not a ${page.name}`);
    }
    return top;
  }

  get menu(): MenuModel {
    return this.host.menu;
  }

  /** Every toast requested, as requested. */
  get toasts(): ToastRequest[] {
    return this.shown.toasts;
  }

  /** Every alert dialog, open and closed, oldest first. */
  get alerts(): AlertRecord[] {
    return this.shown.alerts;
  }

  /** The messages of every system alert, oldest first. */
  get systemAlerts(): string[] {
    return this.shown.systemAlerts.map((a) => a.message);
  }

  /** Whether any loading indicator is shown now. */
  get loadingShown(): boolean {
    return this.host.overlays.loadingShown;
  }

  /** Every loading indicator created, oldest first, with its text and state. */
  get loadings(): LoadingRecord[] {
    return this.shown.loadings;
  }

  /** Open modals, bottom first. */
  get modals(): OpenModal[] {
    return this.host.modals.map((m) => ({ name: m.name, params: m.params, page: m.page }));
  }

  /** The platform back action. */
  back(): void {
    this.host.back();
    this.rethrow();
  }

  /** Closes the top modal with `result`, as the modal itself would. */
  dismissModal(result?: unknown): void {
    const modal = this.host.topModal;
    if (!modal) throw new Error('No modal is open');
    this.host.closeModal(modal, result);
    this.rethrow();
  }

  /** Taps a button of the newest open alert dialog. */
  tapAlert(button: string): void {
    const open = this.shown.alerts.filter((a) => a.open);
    const alert = open[open.length - 1];
    if (!alert) throw new Error('No alert dialog is open');
    if (!alert.buttons.includes(button)) {
      throw new Error(`The open alert has no button "${button}" (it has: ${alert.buttons.join(', ')})`);
    }
    this.host.overlays.tapAlert(alert.id, button);
    this.rethrow();
  }

  private nameOf(page: string | TestPageClass): string {
    if (typeof page === 'string') return page;
    const names = Object.keys(this.pages).filter((name) => this.pages[name] === page);
    if (names.length === 1) return names[0];
    throw new Error(
      names.length === 0
        ? `${page.name} is not among the pages of this test platform`
        : `${page.name} is registered as ${names.join(' and ')}: open it by name`,
    );
  }

  private rethrow(): void {
    if (this.errors.length > 0) throw this.errors.shift();
  }
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  return new TestPlatform(opts);
}
