// A long list draws only the rows near the screen, with spacers standing in for the
// rest, so opening it and redrawing it cost the same at 3 000 rows as at 30. Short
// lists are drawn whole, as plain children.
//
// Every row stays reachable: a focused row is kept drawn wherever it is; a focused
// row is scrolled into view by the browser, so the window follows it and the rows a
// Tab or an arrow press reaches next are drawn already. Screen readers hear each
// row's place and the count (aria-posinset / aria-setsize). The browser's find in
// page sees only the drawn rows: the screens' own search is the way to find one.

import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cx } from './util';
import './window.css';

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 100;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 12;

export interface WindowedProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string | number;
  row: (item: T, index: number) => VNode;
  /** A row's height before one is measured. */
  estimate?: number;
  class?: string;
  /** Drawn whole up to this many rows (default `WINDOW_FROM`). */
  windowFrom?: number;
}

interface Range {
  start: number;
  end: number;
}

/** The rows to draw: the visible range with `overscan` either side, plus the focused row. */
export function rowsToDraw(
  count: number,
  range: Range,
  focused: number | null,
  overscan = OVERSCAN,
): number[] {
  const start = Math.max(0, range.start - overscan);
  const end = Math.min(count, range.end + overscan);
  const out: number[] = [];
  if (focused !== null && focused >= 0 && focused < start) out.push(focused);
  for (let i = start; i < end; i++) out.push(i);
  if (focused !== null && focused >= end && focused < count) out.push(focused);
  return out;
}

/** The rows a scroll position shows: those from `offset` down `height` pixels, `rowHeight` each. */
export function visibleRange(offset: number, height: number, rowHeight: number, count: number): Range {
  const h = rowHeight > 0 ? rowHeight : 1;
  const start = Math.min(count, Math.max(0, Math.floor(offset / h)));
  const end = Math.min(count, Math.max(start, Math.ceil((offset + height) / h)));
  return { start, end };
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('.hs-content');
}

export function WindowedList<T>(props: WindowedProps<T>) {
  const { items, keyOf, row } = props;
  const count = items.length;
  const whole = count <= (props.windowFrom ?? WINDOW_FROM);
  const ref = useRef<HTMLElement>(null);
  const rowHeight = useRef(props.estimate ?? 56);
  const [range, setRange] = useState<Range>(() => ({
    start: 0,
    end: Math.ceil((globalThis.innerHeight ?? 800) / rowHeight.current),
  }));
  const [focused, setFocused] = useState<number | null>(null);

  // Follows the scroll area: which rows it shows now.
  const measure = () => {
    const list = ref.current;
    const scroller = list && scrollerOf(list);
    if (!list || !scroller) return;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    const next = visibleRange(-listTop, scroller.clientHeight, rowHeight.current, count);
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  };

  useEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    const onFocus = (e: FocusEvent) => {
      const at = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
      if (at) setFocused(Number(at.dataset.index));
    };
    list.addEventListener('focusin', onFocus);
    return () => list.removeEventListener('focusin', onFocus);
  }, [whole]);

  useEffect(() => {
    if (whole) return;
    const scroller = ref.current && scrollerOf(ref.current);
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    resize?.observe(scroller);
    onScroll();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [whole, count]);

  // Rows drawn: their mean height stands for the ones not drawn. Read after the
  // frame has painted, so it forces no extra layout.
  useLayoutEffect(() => {
    if (whole) return;
    const id = requestAnimationFrame(() => {
      const list = ref.current;
      if (!list) return;
      const rows = list.querySelectorAll<HTMLElement>(':scope > [aria-posinset]');
      if (rows.length < 2) return;
      let total = 0;
      for (const r of rows) total += r.getBoundingClientRect().height;
      const mean = total / rows.length;
      if (mean > 0 && Math.abs(mean - rowHeight.current) > 1) {
        rowHeight.current = mean;
        measure();
      }
    });
    return () => cancelAnimationFrame(id);
  });

  if (whole) {
    return (
      <div ref={ref as unknown as { current: HTMLDivElement | null }} class={props.class}>
        {items.map((item, i) => row(item, i))}
      </div>
    );
  }

  const drawn = rowsToDraw(count, range, focused);
  const h = rowHeight.current;
  const parts: ComponentChildren[] = [];
  let next = 0;
  for (const i of drawn) {
    if (i > next)
      parts.push(<li key={`gap-${next}`} aria-hidden="true" style={{ height: `${(i - next) * h}px` }} />);
    parts.push(
      <li key={keyOf(items[i], i)} aria-posinset={i + 1} aria-setsize={count} data-index={i}>
        {row(items[i], i)}
      </li>,
    );
    next = i + 1;
  }
  if (next < count)
    parts.push(<li key="gap-end" aria-hidden="true" style={{ height: `${(count - next) * h}px` }} />);

  return (
    <ul ref={ref as unknown as { current: HTMLUListElement | null }} class={cx('hs-window', props.class)}>
      {parts}
    </ul>
  );
}
