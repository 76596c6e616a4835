// The start the three apps share: the configuration (written into the page, else
// fetched beside it), the database client with the identity layer a hosted database
// needs, the accounts client, and the host that draws an app's screens with its own
// services.
import type { ComponentType } from 'preact';
import { AccountsClient } from './accounts';
import { type AppConfig, inlineAppConfig, parseAppConfig } from './app-config';
import { SystemClock } from './clock';
import { type LazyDatabase, lazyDatabase } from './database/lazy';
import type { OutboxStore } from './database/outbox';
import { mountApp, type Shell } from './dom/shell';
import type { IdentityDatabase } from './identity';
import { Host, type HostOptions } from './nav/host';
import { PlatformModel } from './nav/platform';
import { scheduler } from './scheduler';
import { BrowserStorage } from './storage';
import type { Camera } from './types';

export interface StartOptions {
  /** Where `app-config.json` is, from the page. */
  configURL: string;
  /** The app's name in the message shown when the configuration cannot be read. */
  name?: string;
  /** The storage key of the identity layer's session (stored sessions keep theirs). */
  identityKey: string;
  /** Where unacknowledged writes wait across a reload; none keeps them in memory. */
  outbox?: OutboxStore;
}

/** What an app is started with. */
export interface Started {
  config: AppConfig;
  /** The client comes in a chunk of its own: `load()` fetches it. */
  db: LazyDatabase;
  /** The identity layer, once the client is in, when the hosted database needs one. */
  readonly identity: IdentityDatabase | undefined;
  /** Every answer asks for a redraw; sign-ins hand their custom tokens to the identity layer. */
  accounts: AccountsClient;
  storage: BrowserStorage;
  /** The host of the app's screens, with the platform's parts and the app's services. */
  host<S>(
    opts: Pick<HostOptions<S>, 'registry' | 'translate' | 'services'> & { db?: HostOptions['db'] },
  ): Host<S>;
  /** Draws the host into the page; the side menu and a strip under the header when the app has them. */
  mount(host: Host<unknown>, menu?: ComponentType, strip?: ComponentType): Shell;
}

/** Reads the configuration and builds the parts; undefined (the page says why) when it cannot be read. */
export async function startApp(opts: StartOptions): Promise<Started | undefined> {
  const element = document.getElementById('app') as HTMLElement;
  const config = await loadConfig(element, opts);
  if (!config) return undefined;
  const storage = new BrowserStorage();
  let identity: IdentityDatabase | undefined;
  const db = lazyDatabase(async () => {
    // The hosted database takes the identity service's tokens only; that layer loads
    // for it alone, beside the client rather than after it.
    const [{ createRestDatabase }, hosted] = await Promise.all([
      import('./database/rest'),
      config.identity ? import('./hosted-identity') : undefined,
    ]);
    const rest = createRestDatabase(config.database, { outbox: opts.outbox });
    identity = hosted?.hostedIdentity(rest, config, storage, opts.identityKey);
    return identity ?? rest;
  });
  const accounts = new AccountsClient(config.accountsURL, { scheduler });
  accounts.onCustomToken = (token, customToken) => identity?.expect(token, customToken);
  const platform = new PlatformModel();
  const clock = new SystemClock();
  const camera = lazyCamera();
  return {
    config,
    db,
    get identity() {
      return identity;
    },
    accounts,
    storage,
    host: ({ db: pageDb, ...o }) => new Host({ ...o, db: pageDb ?? db, storage, clock, camera, platform }),
    mount(host, menu, strip) {
      element.replaceChildren();
      return mountApp(host, element, { menu: menu ?? (() => null), connection: db.connection, strip });
    },
  };
}

async function loadConfig(element: HTMLElement, opts: StartOptions): Promise<AppConfig | undefined> {
  const failure = `The ${opts.name ?? 'app'} configuration could not be loaded`;
  try {
    const raw = inlineAppConfig(document) ?? (await fetchConfig(opts.configURL, failure));
    return parseAppConfig(raw, location.href);
  } catch (err) {
    element.textContent = err instanceof Error ? err.message : failure;
    element.setAttribute('role', 'alert');
    return undefined;
  }
}

async function fetchConfig(url: string, failure: string): Promise<unknown> {
  const res = await fetch(url, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`${failure} (${res.status})`);
  return res.json();
}

// A browser has no camera service; the module saying so comes with the screen that asks.
function lazyCamera(): Camera {
  return {
    available: false,
    getPicture: (opts) => import('./camera').then((m) => new m.BrowserCamera().getPicture(opts)),
  };
}
