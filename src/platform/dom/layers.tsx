// What the shell draws in front of the screens: modals, loading covers, toasts and
// dialogs. Each takes the focus when it appears and hands it back when it goes.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Host, Modal } from '../nav/host';
import type { AlertRecord, LoadingRecord, ShownToast, SystemAlertRecord } from '../nav/overlays';
import { focusFirst } from './focus';
import { StackView } from './stack';

// Where closing layers had the focus from, in the order they closed. A layer cannot
// give it back itself: it goes before the screen beneath is drawn reachable again.
const focusReturns: HTMLElement[] = [];

/** The elements closed layers had the focus from, latest first; taken once. */
export function takeFocusReturns(): HTMLElement[] {
  return focusReturns.splice(0).reverse();
}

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

export function ModalView({ modal, covered }: { modal: Modal; covered: boolean }) {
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
export function LoadingView({ loading }: { loading: LoadingRecord }) {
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

export function Toasts({ toasts }: { toasts: ShownToast[] }) {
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

export function Dialogs({ host }: { host: Host }) {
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
