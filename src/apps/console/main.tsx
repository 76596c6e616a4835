// The console's start: the shared start, then a stored staff session taken up (or
// the one-time code of an invite link), and the screens.
import { BrowserImageScaler } from '../../platform/images';
import './admin.css';
import { TranslateService } from '../../platform/i18n';
import { scheduler } from '../../platform/scheduler';
import { startApp } from '../../platform/start';
import { adminRegistry } from './registry';
import { HttpStaffAuth, StaffService } from './services';

async function main(): Promise<void> {
  // The invite link's code is taken once and leaves the address (and the history);
  // the tab keeps it, so a reload before the password is set still has it.
  const invite = inviteOf(location.hash);
  if (invite) history.replaceState(null, '', location.pathname + location.search);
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
