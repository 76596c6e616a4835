// The console's start: the shared start, then a stored staff session taken up (or
// the one-time code of an invite link), and the screens.
import { BrowserImageScaler } from '../../platform/images';
import './admin.css';
import { mailLinkOf } from '../../app/links';
import { TranslateService } from '../../platform/i18n';
import { startApp } from '../../platform/start';
import { adminRegistry } from './registry';
import { HttpStaffAuth, StaffService } from './services';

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
    services: { staff, images: new BrowserImageScaler() },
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
