// Keyboard focus helpers shared by the shell's layers and the widgets.

import { useEffect } from 'preact/hooks';

/** What can take the keyboard focus. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the first control inside `root`, or `root` itself when it holds none. */
export function focusFirst(root: HTMLElement | null): void {
  const target = root?.querySelector<HTMLElement>(FOCUSABLE) ?? root;
  target?.focus({ preventScroll: true });
}

/** Whether the element is still on screen and reachable, so focus can go back to it. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[hidden], [inert]');
}

/**
 * Puts a scrolling area with nothing focusable in it into the Tab order, so its
 * lower part can be scrolled to with the arrow keys. Checked after every draw and
 * resize; an area that fits or holds a control stays out of the Tab order.
 */
export function useScrollableByKeys(ref: { current: HTMLElement | null }) {
  const update = () => {
    const el = ref.current;
    if (!el) return;
    // The control check first: it needs no layout, and most areas hold a control, so
    // a redraw of a long list does not force one just to learn its height.
    const alone = !el.querySelector(FOCUSABLE) && el.scrollHeight > el.clientHeight;
    if (alone === el.hasAttribute('tabindex')) return;
    if (alone) el.tabIndex = 0;
    else el.removeAttribute('tabindex');
  };
  useEffect(update);
  useEffect(() => {
    if (!ref.current || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(update);
    watch.observe(ref.current);
    return () => watch.disconnect();
  }, []);
}
