// The console's start-up: read the configuration beside the customer app, take up
// a stored staff session (or the one-time code of an invite link), and draw.
import './admin.css';
import { parseAppConfig } from '../../app/app-config';
import { BrowserCamera } from '../../platform/camera';
import { SystemClock } from '../../platform/clock';
import { createRestDatabase } from '../../platform/database/rest';
import { mountApp } from '../../platform/dom/shell';
import { TranslateService } from '../../platform/i18n';
import { Host } from '../../platform/nav/host';
import { PlatformModel } from '../../platform/nav/platform';
import { scheduler } from '../../platform/scheduler';
import { BrowserStorage } from '../../platform/storage';
import type { AppServices } from '../../platform/types';
import { adminRegistry } from './registry';
import { HttpStaffAuth, StaffService, trackingCustomTokens } from './services';

async function main(): Promise<void> {
  const element = document.getElementById('app') as HTMLElement;
  let config: ReturnType<typeof parseAppConfig>;
  try {
    const res = await fetch('../app-config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`The console configuration could not be loaded (${res.status})`);
    config = parseAppConfig(await res.json(), location.href);
  } catch (err) {
    element.textContent =
      err instanceof Error ? err.message : 'The console configuration could not be loaded';
    element.setAttribute('role', 'alert');
    return;
  }
  // The invite link's code is taken once and leaves the address (and the history);
  // the tab keeps it, so a reload before the password is set still has it.
  const invite = inviteOf(location.hash);
  if (invite) history.replaceState(null, '', location.pathname + location.search);

  const storage = new BrowserStorage();
  const rest = createRestDatabase(config.database);
  // The hosted database takes the identity service's tokens only.
  const hosted = config.identity ? await import('../../platform/hosted-identity') : undefined;
  const identity = hosted?.hostedIdentity(rest, config, storage, 'hs_staff_identity');
  const db = identity ?? rest;
  const http = new HttpStaffAuth(config.accountsURL);
  const auth = identity ? trackingCustomTokens(http, (t, c) => identity.expect(t, c)) : http;
  const staff = new StaffService(auth, db, storage);
  const host = new Host({
    registry: adminRegistry,
    db,
    storage,
    clock: new SystemClock(),
    // The console carries its texts in its screens.
    translate: new TranslateService({ load: async () => ({}) }),
    camera: new BrowserCamera(),
    services: { staff } as unknown as AppServices,
    platform: new PlatformModel(),
  });
  // A token the server no longer takes (expired, a new password, the account
  // removed): back to the sign-in, saying why.
  db.onAuthRevoked(() => {
    staff.end();
    if (host.top()?.name === 'StaffLoginPage') return;
    host.root.setRoot('StaffLoginPage');
    host.overlays.toast({ message: 'Your session has ended; please sign in again', duration: 4000 });
  });
  // The same strip as the customer app while the backend cannot be reached.
  const shell = mountApp(host, element, { menu: () => null, connection: db.connection });
  // An invite link pasted into a tab that has the console open already.
  addEventListener('hashchange', (e) => {
    const code = inviteOf(new URL(e.newURL).hash);
    if (!code) return;
    history.replaceState(null, '', location.pathname + location.search);
    staff.end();
    scheduler.run(() => host.root.setRoot('StaffLoginPage', { code }));
  });
  if (invite) host.root.setRoot('StaffLoginPage', { code: invite });
  else if (await staff.restore()) {
    // Signed in: the invitation, if any, has been used.
    keptInvite(true);
    host.root.setRoot('OrdersPage');
    shell.applyDeepLink();
  } else {
    const kept = keptInvite();
    host.root.setRoot('StaffLoginPage', kept ? { code: kept } : undefined);
  }
}

const INVITE_KEY = 'staff_invite_code';

function inviteOf(hash: string): string | undefined {
  const code = /^#join=([A-Za-z0-9_-]+)$/.exec(hash)?.[1];
  try {
    if (code) sessionStorage.setItem(INVITE_KEY, code);
  } catch {
    // Storage blocked: the link works until a reload.
  }
  return code;
}

function keptInvite(used = false): string | undefined {
  try {
    if (used) sessionStorage.removeItem(INVITE_KEY);
    return sessionStorage.getItem(INVITE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

void main();
