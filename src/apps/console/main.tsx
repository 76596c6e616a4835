// The console's start: the shared start, then a stored staff session taken up (or
// the one-time code of an invite link), and the screens.
import { BrowserImageScaler } from '../../platform/images';
import './admin.css';
import { mailLinkOf } from '../../app/links';
import { segmentFromHash } from '../../platform/dom/history';
import { BrowserFiles } from '../../platform/files';
import { TranslateService } from '../../platform/i18n';
import type { Registry } from '../../platform/nav/host';
import { startApp } from '../../platform/start';
import { BrowserAddress } from './address';
import { adminRegistry } from './registry';
import { HttpStaffAuth, StaffService } from './services';

const segments: Record<string, string> = Object.fromEntries(
  Object.entries(adminRegistry as Registry).map(([name, entry]) => [name, entry.segment]),
);

async function main(): Promise<void> {
  // The invite link's code is taken once and leaves the address (and the history).
  const invite = /^#join=([A-Za-z0-9_-]+)$/.exec(location.hash)?.[1];
  const reset = mailLinkOf(location.hash);
  if (invite || reset) history.replaceState(null, '', location.pathname + location.search);
  const started = await startApp({
    configURL: '../app-config.json',
    name: 'console',
    identityKey: 'hs_staff_identity',
  });
  if (!started) return;
  const { db, storage } = started;
  // Every screen but the sign-in reads the database: the client is in before them.
  await db.load();
  const staff = new StaffService(new HttpStaffAuth(started.accounts), db, storage);
  const host = started.host({
    registry: adminRegistry,
    // The console carries its texts in its screens.
    translate: new TranslateService({ load: async () => ({}) }),
    services: {
      staff,
      images: new BrowserImageScaler(),
      files: new BrowserFiles(),
      address: new BrowserAddress(window, (name) => segments[name]),
    },
  });
  // Back and Forward between the console's own entries (another section, an order
  // opened or closed) show the view the address names. Taken before the platform's
  // handler, which knows only screens; a dialog in front still closes as Back does.
  window.addEventListener(
    'popstate',
    (e) => {
      if (host.canGoBack() || host.top()?.name === 'StaffLoginPage') return;
      e.stopImmediatePropagation();
      const segment = segmentFromHash(location.hash);
      const name = Object.keys(segments).find((n) => segments[n] === segment);
      host.scheduler.run(() => {
        const top = host.top();
        if (name && name !== 'StaffLoginPage' && top?.name !== name) host.root.setRoot(name);
        else (top?.instance as { addressChanged?: () => void } | undefined)?.addressChanged?.();
      });
    },
    { capture: true },
  );
  // A token the server no longer takes (expired, a new password, the account
  // removed): back to the sign-in, saying why.
  db.onAuthRevoked(() => {
    staff.end();
    if (host.top()?.name === 'StaffLoginPage') return;
    host.root.setRoot('StaffLoginPage');
    host.overlays.toast({ message: 'Your session has ended; please sign in again', duration: 4000 });
  });
  // The same strip as the customer app while the backend cannot be reached.
  const shell = started.mount(host);
  if (invite) host.root.setRoot('StaffLoginPage', { code: invite });
  else if (reset?.page === 'ResetPage')
    host.root.setRoot('StaffLoginPage', { code: reset.code, reset: true });
  else if (await staff.restore()) {
    host.root.setRoot('OrdersPage');
    shell.applyDeepLink();
  } else host.root.setRoot('StaffLoginPage');
}

void main();
