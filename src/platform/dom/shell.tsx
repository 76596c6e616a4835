// The DOM shell: draws the host (content stack, side menu, modals, loading
// indicators, toasts, dialogs) and redraws at most once per animation frame after
// any scheduler run, so promise continuations of the callback are drawn too.

import '../styles/global.css';
import { type ComponentType, render } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Connection } from '../database/types';
import type { Host, Modal } from '../nav/host';
import type { AlertRecord, LoadingRecord, ShownToast, SystemAlertRecord } from '../nav/overlays';
import { ConnectionBanner } from './connection';
import { ShellContext, type ShellValue } from './context';
import { canTakeFocus, focusFirst } from './focus';
import { HistorySync } from './history';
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

// Where closing layers had the focus from, in the order they closed. A layer cannot
// give it back itself: it goes before the screen beneath is drawn reachable again.
const focusReturns: HTMLElement[] = [];

/** Moves focus into the element when it appears, and back where it was when it goes. */
function useFocusOnMount(ref: { current: HTMLElement | null }) {
  // Taken while drawing for the first time, before anything moved the focus.
  const before = useRef<Element | null | undefined>(undefined);
  if (before.current === undefined) before.current = document.activeElement;
  // Run with the drawing, so a layer gone again within one frame still hands the focus back.
  useLayoutEffect(() => {
    focusFirst(ref.current);
    return () => {
      if (before.current instanceof HTMLElement) focusReturns.push(before.current);
    };
  }, []);
}

// ---- side menu ----

const EDGE_PX = 20;
const SWIPE_PX = 60;

function SideMenu({ host, Menu }: { host: Host; Menu: ComponentType }) {
  const { menu, scheduler } = host;
  const ref = useRef<HTMLElement>(null);
  const wasOpen = useRef(false);
  const returnTo = useRef<HTMLElement | null>(null);
  // Taken while drawing: once the page beneath is inert it has let go of the focus.
  if (menu.isOpen && !wasOpen.current && !returnTo.current) {
    returnTo.current = document.activeElement as HTMLElement | null;
  }

  useEffect(() => {
    if (menu.isOpen && !wasOpen.current) {
      focusFirst(ref.current);
    } else if (!menu.isOpen && wasOpen.current) {
      if (canTakeFocus(returnTo.current)) returnTo.current.focus({ preventScroll: true });
      returnTo.current = null;
    }
    wasOpen.current = menu.isOpen;
  });

  return (
    <>
      {menu.isOpen && (
        <button
          type="button"
          class="hs-menu-backdrop"
          aria-label="Close menu"
          tabIndex={-1}
          onClick={() => scheduler.run(() => menu.close())}
        />
      )}
      <aside
        ref={ref}
        class={`hs-menu${menu.isOpen ? ' hs-menu--open' : ''}`}
        aria-label="Menu"
        aria-hidden={!menu.isOpen}
        inert={!menu.isOpen}
      >
        <Menu />
      </aside>
    </>
  );
}

/** Follows one gesture: opens the menu when it starts at the left edge and moves right far enough. */
function edgeTracker(host: Host, app: HTMLElement) {
  let start: { x: number; y: number } | null = null;
  return {
    begin(x: number, y: number) {
      const left = app.getBoundingClientRect().left;
      start = host.menu.canSwipe && x - left <= EDGE_PX ? { x, y } : null;
    },
    move(x: number, y: number) {
      if (!start) return;
      const dx = x - start.x;
      if (dx > SWIPE_PX && dx > Math.abs(y - start.y)) {
        start = null;
        host.scheduler.run(() => host.menu.open());
      }
    },
    end() {
      start = null;
    },
  };
}

/**
 * Edge swipe on touch screens. Pointer and touch events are followed apart: the
 * browser may cancel the pointer stream of a pan while touch events keep coming.
 */
function edgeSwipe(host: Host, app: HTMLElement): () => void {
  const pointer = edgeTracker(host, app);
  const touch = edgeTracker(host, app);
  const listeners: Array<[string, (e: Event) => void]> = [
    ['pointerdown', (e) => isTouchPointer(e) && pointer.begin(e.clientX, e.clientY)],
    ['pointermove', (e) => isTouchPointer(e) && pointer.move(e.clientX, e.clientY)],
    ['pointerup', () => pointer.end()],
    ['pointercancel', () => pointer.end()],
    [
      'touchstart',
      (e) => {
        const t = (e as TouchEvent).touches;
        if (t.length === 1) touch.begin(t[0].clientX, t[0].clientY);
        else touch.end();
      },
    ],
    [
      'touchmove',
      (e) => {
        const t = (e as TouchEvent).touches[0];
        if (t) touch.move(t.clientX, t.clientY);
      },
    ],
    ['touchend', () => touch.end()],
    ['touchcancel', () => touch.end()],
  ];
  for (const [type, fn] of listeners) app.addEventListener(type, fn, { passive: true });
  return () => {
    for (const [type, fn] of listeners) app.removeEventListener(type, fn);
  };
}

function isTouchPointer(e: Event): e is PointerEvent {
  return (e as PointerEvent).pointerType !== undefined && (e as PointerEvent).pointerType !== 'mouse';
}

// ---- layers ----

function ModalView({ modal, covered }: { modal: Modal; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnMount(ref);
  const top = modal.stack.top;
  return (
    <div class="hs-layer hs-modal-layer" inert={covered}>
      <div
        ref={ref}
        class="hs-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={top ? `hs-title-${top.id}` : undefined}
        tabIndex={-1}
      >
        <StackView stack={modal.stack} />
      </div>
    </div>
  );
}

// Covers the screen from the start, taking taps and keeping the focus (the page
// beneath stays as it is), and gives the focus back when done. It shows itself only
// after a short delay (in its style), so a quick wait does not flash.
function LoadingView({ loading }: { loading: LoadingRecord }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnMount(ref);
  useEffect(() => {
    const cover = ref.current;
    if (!cover) return;
    const keep = (e: FocusEvent) => {
      if (!isFrontLoading(cover) || !(e.target instanceof Node) || cover.contains(e.target)) return;
      cover.focus({ preventScroll: true });
    };
    const noTab = (e: KeyboardEvent) => {
      if (e.key === 'Tab' && isFrontLoading(cover)) e.preventDefault();
    };
    document.addEventListener('focusin', keep, true);
    document.addEventListener('keydown', noTab, true);
    return () => {
      document.removeEventListener('focusin', keep, true);
      document.removeEventListener('keydown', noTab, true);
    };
  }, []);
  return (
    <div
      ref={ref}
      class="hs-layer hs-loading"
      role="status"
      aria-live="polite"
      aria-busy="true"
      tabIndex={-1}
    >
      <div class="hs-loading__box">
        <span class="hs-spinner" aria-hidden="true" />
        {loading.text && <span class="hs-loading__text">{loading.text}</span>}
      </div>
    </div>
  );
}

/** Whether the cover is the front layer (a dialog or a later layer has the focus then). */
function isFrontLoading(cover: HTMLElement): boolean {
  const app = cover.closest('.hs-app');
  const layers = app?.querySelectorAll(':scope > .hs-layer');
  return layers !== undefined && layers[layers.length - 1] === cover;
}

function Toasts({ toasts }: { toasts: ShownToast[] }) {
  // A new toast replaces the one showing at its place: old news never sits under new.
  const at = (position: ShownToast['position']) => toasts.filter((t) => t.position === position).slice(-1);
  return (
    <>
      {(['top', 'middle', 'bottom'] as const).map((position) => (
        // The live regions stay in place: one added together with its text is often not read out.
        <div key={position} class={`hs-toasts hs-toasts--${position}`} role="status" aria-live="polite">
          {at(position).map((t) => (
            <div key={t.id} class="hs-toast">
              {t.message}
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

function AlertView({ alert, host }: { alert: AlertRecord; host: Host }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnMount(ref);
  const titleId = `hs-alert-title-${alert.id}`;
  const textId = `hs-alert-text-${alert.id}`;
  const buttons = alert.buttons.length > 0 ? alert.buttons : ['OK'];
  return (
    <div
      ref={ref}
      class="hs-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={alert.title ? titleId : undefined}
      aria-label={alert.title ? undefined : alert.subTitle || 'Alert'}
      aria-describedby={alert.subTitle ? textId : undefined}
    >
      {alert.title && (
        <h2 id={titleId} class="hs-dialog__title">
          {alert.title}
        </h2>
      )}
      {alert.subTitle && (
        <p id={textId} class="hs-dialog__text">
          {alert.subTitle}
        </p>
      )}
      <div class="hs-dialog__buttons">
        {buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            class="hs-dialog__btn"
            onClick={() => host.overlays.tapAlert(alert.id, b)}
          >
            {b}
          </button>
        ))}
      </div>
    </div>
  );
}

function SystemAlertView({ alert, host }: { alert: SystemAlertRecord; host: Host }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnMount(ref);
  const textId = `hs-sys-text-${alert.id}`;
  return (
    <div
      ref={ref}
      class="hs-dialog hs-dialog--system"
      role="alertdialog"
      aria-modal="true"
      aria-label={alert.message || 'Alert'}
      aria-describedby={textId}
    >
      <p id={textId} class="hs-dialog__text">
        {alert.message}
      </p>
      <div class="hs-dialog__buttons">
        <button type="button" class="hs-dialog__btn" onClick={() => host.overlays.closeSystemAlert(alert.id)}>
          OK
        </button>
      </div>
    </div>
  );
}

function Dialogs({ host }: { host: Host }) {
  const open = host.overlays.openDialogs();
  if (open.length === 0) return null;
  return (
    <>
      {open.map((d, i) => (
        <div key={`${d.kind}-${d.id}`} class="hs-layer hs-dialog-backdrop" inert={i < open.length - 1}>
          {d.kind === 'alert' ? (
            <AlertView alert={d} host={host} />
          ) : (
            <SystemAlertView alert={d} host={host} />
          )}
        </div>
      ))}
    </>
  );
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
    const returns = focusReturns.splice(0).reverse();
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
