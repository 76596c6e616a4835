// The side menu: drawn beside the content, taking the focus while open and giving it
// back when it closes, and opened by a swipe from the screen's leading edge.
import type { ComponentType } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Host } from '../nav/host';
import { canTakeFocus, focusFirst } from './focus';

const EDGE_PX = 20;
const SWIPE_PX = 60;

export function SideMenu({ host, Menu }: { host: Host; Menu: ComponentType }) {
  const { menu, scheduler } = host;
  const ref = useRef<HTMLElement>(null);
  const wasOpen = useRef(false);
  const returnTo = useRef<HTMLElement | null>(null);
  // Taken while drawing: once the page beneath is inert it has let go of the focus.
  const open = menu.isOpen;
  if (open && !wasOpen.current && !returnTo.current) {
    returnTo.current = document.activeElement as HTMLElement | null;
  }

  // The state this draw put on screen, not the model's: an effect left over from an
  // earlier draw may run after the model has changed but before the page shows it.
  useEffect(() => {
    if (open && !wasOpen.current) {
      focusFirst(ref.current);
    } else if (!open && wasOpen.current) {
      if (canTakeFocus(returnTo.current)) returnTo.current.focus({ preventScroll: true });
      returnTo.current = null;
    }
    wasOpen.current = open;
  });

  return (
    <>
      {open && (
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
        class={`hs-menu${open ? ' hs-menu--open' : ''}`}
        aria-label="Menu"
        aria-hidden={!open}
        inert={!open}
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
export function edgeSwipe(host: Host, app: HTMLElement): () => void {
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
