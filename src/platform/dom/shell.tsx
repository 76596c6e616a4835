// The DOM shell: draws the host (content stack, side menu, modals, loading
// indicators, toasts, dialogs) and redraws at most once per animation frame after
// any scheduler run, so promise continuations of the callback are drawn too. The
// side menu is in side-menu.tsx, the layers in front of the screens in layers.tsx.

import '../styles/global.css';
import { type ComponentType, render } from 'preact';
import type { Connection } from '../database/types';
import type { Host } from '../nav/host';
import { ConnectionBanner } from './connection';
import { ShellContext, type ShellValue } from './context';
import { canTakeFocus } from './focus';
import { HistorySync } from './history';
import { Dialogs, LoadingView, ModalView, Toasts, takeFocusReturns } from './layers';
import { edgeSwipe, SideMenu } from './side-menu';
import { StackView } from './stack';
import './shell.css';

export interface MountOptions {
  /** The app's side menu content (its entries are the app's business). */
  menu: ComponentType;
  /** The database's connection, shown as a banner while it is down. */
  connection?: Connection;
  /** The app's own strip under the header (it draws nothing when there is nothing to say). */
  strip?: ComponentType;
}

export interface Shell {
  /** Sets the screen of the address the app was opened at (`#/<segment>`) as root, once. */
  applyDeepLink(): boolean;
  /** Draws now instead of at the next frame. */
  redraw(): void;
  unmount(): void;
}

function AppView({
  host,
  Menu,
  connection,
  Strip,
}: {
  host: Host;
  Menu: ComponentType;
  connection?: Connection;
  Strip?: ComponentType;
}) {
  const layers = host.layers();
  const dialogs = host.overlays.openDialogs().length > 0;
  const menuOpen = host.menu.isOpen;
  return (
    <div class={`hs-app hs-mode-${host.platform.mode}`} dir={host.platform.dir}>
      <SideMenu host={host} Menu={Menu} />
      {/* A loading cover takes the taps and the focus itself: making the page inert on
          every tick would restyle all of it. */}
      <main class="hs-main" inert={menuOpen || dialogs || host.modals.length > 0}>
        <StackView stack={host.root} />
      </main>
      {layers.map((layer, i) => {
        const covered = dialogs || layers.slice(i + 1).some((l) => l.kind === 'modal');
        return layer.kind === 'modal' ? (
          <ModalView key={`m${layer.modal.seq}`} modal={layer.modal} covered={covered} />
        ) : (
          <LoadingView key={`l${layer.loading.seq}`} loading={layer.loading} />
        );
      })}
      {Strip && <Strip />}
      {connection && <ConnectionBanner connection={connection} />}
      <Toasts toasts={host.overlays.toasts} />
      <Dialogs host={host} />
    </div>
  );
}

/**
 * Draws the host into `element` and keeps it drawn. Browser back presses run the
 * platform back action; the address follows the top screen.
 */
export function mountApp(host: Host, element: HTMLElement, opts: MountOptions): Shell {
  const value: ShellValue = { host, scheduler: host.scheduler };
  const history = new HistorySync(host, window);
  let frame = 0;
  let removeSwipe: (() => void) | null = null;
  let shownTop: number | undefined;

  const draw = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    render(
      <ShellContext.Provider value={value}>
        <AppView host={host} Menu={opts.menu} connection={opts.connection} Strip={opts.strip} />
      </ShellContext.Provider>,
      element,
    );
    const app = element.querySelector<HTMLElement>('.hs-app');
    if (app && !removeSwipe) removeSwipe = edgeSwipe(host, app);
    // The latest closed layer's opener first; one gone with its screen yields to the one before.
    const returns = takeFocusReturns();
    returns.find(canTakeFocus)?.focus({ preventScroll: true });
    followTop(returns.length > 0);
    history.sync();
  };
  // A new screen takes the focus from the one it replaced, so keyboard and screen
  // reader users start at its top rather than on a hidden button; so does a screen
  // uncovered by a closing layer whose opener is gone.
  const followTop = (layerClosed: boolean) => {
    const top = host.top();
    if (top?.id === shownTop && !layerClosed) return;
    shownTop = top?.id;
    const active = document.activeElement;
    const lost = !active || active === document.body || active.closest('[hidden], [inert]') !== null;
    if (!lost || !top) return;
    element.querySelector<HTMLElement>(`.hs-page[data-page-id="${top.id}"]`)?.focus({
      preventScroll: true,
    });
  };
  const request = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };
  const stopRedraws = host.scheduler.onAfterRun(request);
  const stopConnection = opts.connection?.onChange(request);

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Escape backs out of what sits in front: a dialog, the side menu, or a modal
    // screen (as the back action would); never the screens beneath or a loading cover.
    const front = host.layers().at(-1);
    if (host.overlays.openDialogs().length > 0 || host.menu.isOpen || front?.kind === 'modal') {
      e.preventDefault();
      host.back();
    }
  };
  document.addEventListener('keydown', onKey);

  draw();
  return {
    applyDeepLink: () => history.applyDeepLink(),
    redraw: draw,
    unmount() {
      stopRedraws();
      stopConnection?.();
      if (frame) cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      removeSwipe?.();
      history.dispose();
      render(null, element);
    },
  };
}
