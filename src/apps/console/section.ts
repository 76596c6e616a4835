// What every signed-in console page shares: moving between sections and logging out.
import type { AdminCtx, AdminPageName } from './pages';
import { staffOf } from './services';

export abstract class StaffSection<N extends AdminPageName> {
  abstract readonly section: AdminPageName;

  constructor(protected readonly ctx: AdminCtx<N>) {
    ctx.menu.enable(false);
  }

  get staffEmail(): string {
    return this.ctx.services.staff?.email ?? '';
  }

  /**
   * Choosing the section already shown does nothing, so its page and any unsaved edits stay.
   */
  goto(name: AdminPageName): void {
    if (name === this.section) return;
    this.ctx.services.address?.pushSection(name);
    this.ctx.nav.setRoot(name as 'OrdersPage');
  }

  logout(): void {
    // Drops the token before the login page opens; the server's logout is not awaited, so leaving
    // never waits on the network.
    staffOf(this.ctx.services).end();
    this.ctx.nav.setRoot('StaffLoginPage');
  }
}
