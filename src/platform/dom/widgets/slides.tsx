// Slides: one shown at a time, with page dots; swipe and arrow keys move between them.

import { type ComponentChildren, toChildArray } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useRun } from '../context';
import { cx } from './util';
import './slides.css';

export function Slide({ children }: { children?: ComponentChildren }) {
  return <div class="hs-slide">{children}</div>;
}

const SWIPE_PX = 50;

export function Slides(props: {
  dir?: 'ltr' | 'rtl';
  /** Called with the new index as a change starts. */
  onSlideChange?: (index: number) => void;
  children?: ComponentChildren;
}) {
  const run = useRun();
  const slides = toChildArray(props.children);
  const count = slides.length;
  const [index, setIndex] = useState(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  const last = useRef<{ x: number; y: number } | null>(null);
  const rtl = props.dir === 'rtl';
  const at = Math.min(index, Math.max(0, count - 1));

  const go = run((next: number) => {
    if (next < 0 || next >= count || next === at) return;
    props.onSlideChange?.(next);
    setIndex(next);
  });
  // "Forward" on screen: to the right in ltr, to the left in rtl.
  const step = (towardsEnd: boolean) => go(at + (towardsEnd ? 1 : -1));
  const swiped = (to: { x: number; y: number } | null) => {
    const from = start.current;
    start.current = null;
    if (!from || !to) return;
    const dx = to.x - from.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(to.y - from.y)) return;
    // Swiping left brings the next slide in ltr, the previous one in rtl.
    step(dx < 0 ? !rtl : rtl);
  };

  return (
    // Arrow keys work while focus is on a dot or inside the current slide.
    <section
      class="hs-slides"
      dir={rtl ? 'rtl' : 'ltr'}
      aria-roledescription="carousel"
      aria-label={`Slide ${at + 1} of ${count}`}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') step(!rtl);
        else if (e.key === 'ArrowLeft') step(rtl);
        else return;
        e.preventDefault();
      }}
      // Fingers through touch events (the browser may cancel a touch's pointer stream),
      // mouse and pen through pointer events.
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
        last.current = start.current;
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t) last.current = { x: t.clientX, y: t.clientY };
      }}
      onTouchEnd={() => swiped(last.current)}
      onTouchCancel={() => {
        start.current = null;
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'touch') return;
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'touch') return;
        swiped({ x: e.clientX, y: e.clientY });
      }}
      onPointerCancel={(e) => {
        if (e.pointerType !== 'touch') start.current = null;
      }}
    >
      <div class="hs-slides__track" style={{ transform: `translateX(${(rtl ? 1 : -1) * at * 100}%)` }}>
        {slides.map((slide, i) => (
          <div class="hs-slides__cell" key={i} aria-hidden={i !== at} inert={i !== at}>
            {slide}
          </div>
        ))}
      </div>
      {count > 1 && (
        <div class="hs-slides__dots">
          {slides.map((_s, i) => (
            <button
              type="button"
              key={i}
              class={cx('hs-dot', i === at && 'hs-dot--on')}
              aria-label={`Go to slide ${i + 1}`}
              aria-current={i === at ? 'true' : undefined}
              onClick={() => go(i)}
            />
          ))}
        </div>
      )}
    </section>
  );
}
