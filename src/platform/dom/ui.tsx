// The widgets views are drawn with. Controls are real buttons and inputs with
// accessible names; every handler runs through the scheduler, so the shell redraws
// after it. A bound input (`of` + `field`) writes the new value into the field
// first and only then calls onChange.

import DOMPurify from 'dompurify';
import { type ComponentChildren, type JSX, toChildArray } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { headerStart } from '../nav/header';
import { NavStack } from '../nav/host';
import type { Nav } from '../types';
import { PageScope, useRun, useShell } from './context';
import { formatDate, looselyEqual } from './format';
import { ICONS, type IconName, IosBack, isIconName } from './icons';
import { StackView } from './stack';

export type { IconName } from './icons';

type Binding<T extends object> = { of: T; field: Extract<keyof T, string> };

function readField(of: object, field: string): unknown {
  return (of as Record<string, unknown>)[field];
}

function writeField(of: object, field: string, value: unknown): void {
  (of as Record<string, unknown>)[field] = value;
}

function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

let idCounter = 0;
/** A stable id for label/input pairs. */
function useId(prefix: string): string {
  const ref = useRef<string>();
  if (!ref.current) ref.current = `${prefix}-${++idCounter}`;
  return ref.current;
}

// ---- icons ----

export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  const Glyph = isIconName(name) ? ICONS[name] : null;
  if (!Glyph) return null;
  return (
    <span class="hs-icon" aria-hidden="true">
      <Glyph size={size} aria-hidden="true" />
    </span>
  );
}

/** An Icon name, or a picture path ("assets/img/...") drawn as an image. */
function FieldIcon({ icon }: { icon: string }) {
  if (isIconName(icon)) return <Icon name={icon} size={20} />;
  return <img class="hs-field__img" src={icon} alt="" />;
}

// ---- page frame ----

export function Header(props: {
  title: string;
  /** A heading for screen readers only, where the product shows no title. */
  label?: string;
  /** The page carries a menu button: shown while it is the root of its stack. */
  menu?: boolean;
  noBack?: boolean;
  shadow?: boolean;
  children?: ComponentChildren;
}) {
  const { host } = useShell();
  const page = useContext(PageScope);
  const run = useRun();
  const start = headerStart({
    isRoot: page ? page.isRoot : true,
    menu: props.menu,
    noBack: props.noBack,
    menuEnabled: host ? host.menu.enabled : false,
  });
  const ios = host?.platform.mode === 'ios';
  const backText = host?.platform.backButtonText ?? 'Back';
  return (
    <header class={cx('hs-header', props.shadow === false && 'hs-header--flat', ios && 'hs-header--ios')}>
      <div class="hs-header__start">
        {start === 'menu' && (
          <button
            type="button"
            class="hs-icon-btn"
            aria-label="Open menu"
            onClick={run(() => host?.menu.open())}
          >
            <Icon name="menu" />
          </button>
        )}
        {start === 'back' && (
          <button
            type="button"
            class="hs-back"
            aria-label={ios ? undefined : 'Back'}
            onClick={run(() => page?.stack.pop())}
          >
            {ios ? (
              <>
                <span class="hs-icon" aria-hidden="true">
                  <IosBack size={26} aria-hidden="true" />
                </span>
                <span class="hs-back__text">{backText}</span>
              </>
            ) : (
              <Icon name="back" />
            )}
          </button>
        )}
      </div>
      {props.title || props.label ? (
        <h1 class="hs-header__title" id={page ? `hs-title-${page.id}` : undefined}>
          {props.title || <span class="hs-sr-only">{props.label}</span>}
        </h1>
      ) : (
        // No empty heading: it would be announced as a nameless one.
        <div class="hs-header__title" />
      )}
      <div class="hs-header__end">{props.children}</div>
    </header>
  );
}

export function Content(props: {
  children?: ComponentChildren;
  padding?: boolean;
  /** Default true; false lets the child fill the area (slides). */
  scroll?: boolean;
  class?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useScrollableByKeys(ref);
  return (
    <div
      ref={ref}
      class={cx(
        'hs-content',
        props.padding && 'hs-content--padding',
        props.scroll === false && 'hs-content--fixed',
        props.class,
      )}
    >
      {props.children}
    </div>
  );
}

/** What can take the keyboard focus. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Puts a scrolling area with nothing focusable in it into the Tab order, so its
 * lower part can be scrolled to with the arrow keys. Checked after every draw and
 * resize; an area that fits or holds a control stays out of the Tab order.
 */
function useScrollableByKeys(ref: { current: HTMLElement | null }) {
  const update = () => {
    const el = ref.current;
    if (!el) return;
    const alone = el.scrollHeight > el.clientHeight && !el.querySelector(FOCUSABLE);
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

export function Footer({ children }: { children?: ComponentChildren }) {
  return <footer class="hs-footer">{children}</footer>;
}

/** The ordering screens' forward step: a footer with one check-mark button. */
export function CheckFooter({
  onCheck,
  label = 'Continue',
  disabled,
}: {
  onCheck: () => void;
  label?: string;
  disabled?: boolean;
}) {
  const run = useRun();
  return (
    <footer class="hs-footer hs-footer--check">
      <button
        type="button"
        class="hs-check-btn"
        aria-label={label}
        disabled={disabled}
        onClick={run(onCheck)}
      >
        <Icon name="check" size={28} />
      </button>
    </footer>
  );
}

// ---- buttons ----

export function Button(props: {
  onClick?: () => void;
  children?: ComponentChildren;
  block?: boolean;
  disabled?: boolean;
  clear?: boolean;
  icon?: IconName;
  /** Accessible name; also the text when the button has no children and no icon. */
  label?: string;
  type?: 'button' | 'submit';
}) {
  const run = useRun();
  const kids = toChildArray(props.children);
  const empty = kids.length === 0;
  return (
    <button
      type={props.type ?? 'button'}
      class={cx('hs-btn', props.block && 'hs-btn--block', props.clear && 'hs-btn--clear')}
      disabled={props.disabled}
      aria-label={props.label}
      onClick={run(props.onClick)}
    >
      {props.icon && <Icon name={props.icon} />}
      {empty && !props.icon ? props.label : props.children}
    </button>
  );
}

export function IconButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  const run = useRun();
  return (
    <button type="button" class="hs-icon-btn" aria-label={label} title={label} onClick={run(onClick)}>
      <Icon name={icon} />
    </button>
  );
}

// ---- inputs ----

/**
 * A real form: Enter in any of its fields, or its submit button, runs `onSubmit`
 * once, and password managers know the fields belong together. The page
 * validates; the browser's own checks are off. It adds no box of its own: its
 * fields lay out as if it were not there.
 */
export function Form(props: { onSubmit: () => void; children?: ComponentChildren }) {
  const run = useRun();
  return (
    <form
      class="hs-form"
      style={{ display: 'contents' }}
      noValidate
      onSubmit={run((e: JSX.TargetedEvent<HTMLFormElement>) => {
        e.preventDefault();
        props.onSubmit();
      })}
    >
      {props.children}
    </form>
  );
}

export function TextInput<T extends object>(
  props: Binding<T> & {
    type?: 'text' | 'password' | 'email' | 'tel';
    placeholder?: string;
    label?: string;
    /** An Icon name or a picture path. */
    icon?: string;
    readOnly?: boolean;
    /** What a browser or password manager may fill in (e-mail fields default to 'email'). */
    autocomplete?: string;
    onChange?: (value: string) => void;
    onEnter?: () => void;
  },
) {
  const run = useRun();
  const id = useId('hs-text');
  const raw = readField(props.of, props.field);
  const value = raw === undefined || raw === null ? '' : String(raw);
  // The placeholder is the visible hint; without one the label shows.
  const showLabel = props.label !== undefined && props.label !== '' && !props.placeholder;
  const type = props.type ?? 'text';
  return (
    <div class={cx('hs-field', props.readOnly && 'hs-field--readonly')}>
      {showLabel && (
        <label class="hs-field__label" for={id}>
          {props.label}
        </label>
      )}
      <div class="hs-field__row">
        {props.icon && <FieldIcon icon={props.icon} />}
        <input
          id={id}
          class="hs-input"
          type={type}
          value={value}
          placeholder={props.placeholder}
          aria-label={showLabel ? undefined : props.label || props.placeholder}
          readOnly={props.readOnly}
          autocomplete={props.autocomplete ?? (type === 'email' ? 'email' : undefined)}
          onInput={run((e: JSX.TargetedEvent<HTMLInputElement>) => {
            const next = e.currentTarget.value;
            writeField(props.of, props.field, next);
            props.onChange?.(next);
          })}
          onKeyDown={run((e: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Enter') props.onEnter?.();
          })}
        />
      </div>
    </div>
  );
}

export function DateInput<T extends object>(
  props: Binding<T> & {
    placeholder?: string;
    /** How the chosen date shows, default "MMM DD YYYY" (e.g. "Mar 05 1990"). */
    displayFormat?: string;
    icon?: string;
    label?: string;
    onChange?: (value: string) => void;
  },
) {
  const run = useRun();
  const raw = readField(props.of, props.field);
  const value = raw === undefined || raw === null ? '' : String(raw);
  const shown = formatDate(value, props.displayFormat ?? 'MMM DD YYYY');
  const iso = /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';
  const name = props.label || props.placeholder || 'Date';
  const inputRef = useRef<HTMLInputElement>(null);
  const change = run((e: JSX.TargetedEvent<HTMLInputElement>) => {
    const next = e.currentTarget.value;
    if (next === readField(props.of, props.field)) return;
    writeField(props.of, props.field, next);
    props.onChange?.(next);
  });
  return (
    <div class="hs-field hs-field--date">
      <div class="hs-field__row">
        {props.icon && <FieldIcon icon={props.icon} />}
        {/* The native date input lies over the shown text: it takes clicks, keys and fill(). */}
        <div class="hs-date">
          <span class={cx('hs-date__text', !shown && 'hs-date__text--empty')} aria-hidden="true">
            {shown || props.placeholder || ''}
          </span>
          <input
            ref={inputRef}
            class="hs-date__input"
            type="date"
            value={iso}
            aria-label={shown ? `${name}: ${shown}` : name}
            onInput={change}
            onChange={change}
            onClick={() => {
              try {
                inputRef.current?.showPicker?.();
              } catch {
                // Some browsers refuse without a user gesture they recognise; the field still works.
              }
            }}
          />
        </div>
      </div>
    </div>
  );
}

export interface SelectOption {
  label: string;
  value: unknown;
}

export function Select<T extends object>(
  props: Binding<T> & {
    options: SelectOption[];
    label?: string;
    placeholder?: string;
    /** The label on the start side and the choice on the end side of one line. */
    inline?: boolean;
    onChange?: (value: unknown) => void;
  },
) {
  const run = useRun();
  const id = useId('hs-select');
  const current = readField(props.of, props.field);
  const options = props.options ?? [];
  let selected = options.findIndex((o) => o.value === current);
  if (selected < 0) selected = options.findIndex((o) => looselyEqual(o.value, current));
  return (
    <div class={cx('hs-field', 'hs-field--select', props.inline && 'hs-field--inline')}>
      {props.label && (
        <label class="hs-field__label" for={id}>
          {props.label}
        </label>
      )}
      <div class="hs-field__row">
        <select
          id={id}
          class="hs-select"
          value={selected < 0 ? '' : String(selected)}
          aria-label={props.label ? undefined : props.placeholder || 'Choose'}
          onChange={run((e: JSX.TargetedEvent<HTMLSelectElement>) => {
            const option = options[Number(e.currentTarget.value)];
            if (!option) return;
            writeField(props.of, props.field, option.value);
            props.onChange?.(option.value);
          })}
        >
          {selected < 0 && (
            <option value="" disabled hidden>
              {props.placeholder ?? ''}
            </option>
          )}
          {options.map((o, i) => (
            <option key={i} value={String(i)}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

export function Checkbox<T extends object>(
  props: Binding<T> & { label: string; onChange?: (value: boolean) => void },
) {
  const run = useRun();
  return (
    <input
      type="checkbox"
      class="hs-checkbox"
      checked={readField(props.of, props.field) === true}
      aria-label={props.label}
      onChange={run((e: JSX.TargetedEvent<HTMLInputElement>) => {
        const next = e.currentTarget.checked;
        writeField(props.of, props.field, next);
        props.onChange?.(next);
      })}
    />
  );
}

export function Toggle<T extends object>(
  props: Binding<T> & { label: string; onChange?: (value: boolean) => void },
) {
  const run = useRun();
  const id = useId('hs-toggle');
  return (
    <div class="hs-field hs-field--toggle">
      <label class="hs-toggle__label" for={id}>
        {props.label}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        class="hs-toggle"
        checked={readField(props.of, props.field) === true}
        aria-checked={readField(props.of, props.field) === true}
        onChange={run((e: JSX.TargetedEvent<HTMLInputElement>) => {
          const next = e.currentTarget.checked;
          writeField(props.of, props.field, next);
          props.onChange?.(next);
        })}
      />
    </div>
  );
}

/** Reports every change of its text, clearing included. */
export function Searchbar({
  placeholder = 'Search',
  onInput,
}: {
  placeholder?: string;
  onInput: (text: string) => void;
}) {
  const run = useRun();
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const report = run((next: string) => {
    setText(next);
    onInput(next);
  });
  return (
    <div class="hs-searchbar">
      <Icon name="search" size={18} />
      <input
        ref={inputRef}
        class="hs-searchbar__input"
        type="search"
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        onInput={(e: JSX.TargetedEvent<HTMLInputElement>) => report(e.currentTarget.value)}
      />
      {text !== '' && (
        <button
          type="button"
          class="hs-searchbar__clear"
          aria-label="Clear search"
          onClick={() => {
            report('');
            inputRef.current?.focus();
          }}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
}

// ---- lists, pictures, text ----

export function List({ children }: { children?: ComponentChildren }) {
  return <div class="hs-list">{children}</div>;
}

export function ListItem({ onClick, children }: { onClick?: () => void; children?: ComponentChildren }) {
  const run = useRun();
  return (
    <div class="hs-item-wrap">
      {onClick ? (
        <button type="button" class="hs-item hs-item--button" onClick={run(onClick)}>
          {children}
        </button>
      ) : (
        <div class="hs-item">{children}</div>
      )}
    </div>
  );
}

/** A list item's content on one line: a control, the main part taking the room left, then the end part. */
export function ItemLine(props: {
  start?: ComponentChildren;
  end?: ComponentChildren;
  children?: ComponentChildren;
}) {
  return (
    <div class="hs-line">
      {props.start !== undefined && <div class="hs-line__start">{props.start}</div>}
      <div class="hs-line__main">{props.children}</div>
      {props.end !== undefined && <div class="hs-line__end">{props.end}</div>}
    </div>
  );
}

// Label and value stay two sibling elements holding their texts directly, so a value
// is found as the element right after its label.
/** A label on the start side and its value on the end side; `strong` for totals, `caption` for a list's head. */
export function Row(props: {
  label: string;
  value?: ComponentChildren;
  strong?: boolean;
  caption?: boolean;
}) {
  return (
    <div class={cx('hs-row', props.strong && 'hs-row--strong', props.caption && 'hs-row--caption')}>
      <span class="hs-row__label">{props.label}</span>
      <span class="hs-row__value">{props.value}</span>
    </div>
  );
}

/** A titled group of a screen; `action` sits at the end of the heading line. */
export function Section(props: { title: string; action?: ComponentChildren; children?: ComponentChildren }) {
  const id = useId('hs-section');
  return (
    <section class="hs-section" aria-labelledby={id}>
      <div class="hs-section__head">
        <h2 class="hs-section__title" id={id}>
          {props.title}
        </h2>
        {props.action}
      </div>
      {props.children}
    </section>
  );
}

export interface TableColumn {
  title: string;
  /** Amounts and counts: aligned to the end, in even-width digits. */
  numeric?: boolean;
}

/** A data table: one header cell per column, one body row per entry of `rows`, then an optional total line. */
export function Table(props: {
  columns: TableColumn[];
  rows: ComponentChildren[][];
  total?: { label: string; value: ComponentChildren };
}) {
  const { columns, rows, total } = props;
  const num = (i: number) => (columns[i]?.numeric ? 'hs-num' : undefined);
  return (
    <div class="hs-table-wrap">
      <table class="hs-table">
        <thead>
          <tr>
            {columns.map((c, i) => (
              <th key={i} scope="col" class={num(i)}>
                {c.title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((cells, r) => (
            <tr key={r}>
              {cells.map((cell, i) => (
                <td key={i} class={num(i)}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
          {total && (
            <tr class="hs-table__total">
              <td colSpan={Math.max(1, columns.length - 1)}>{total.label}</td>
              <td class="hs-num">{total.value}</td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/** An amount beside other content: end-aligned, even-width digits, wrapping when too long. */
export function Amount({ children }: { children?: ComponentChildren }) {
  return <span class="hs-amount">{children}</span>;
}

/** A secondary line of text, smaller and muted. */
export function Note({ children }: { children?: ComponentChildren }) {
  return <div class="hs-note">{children}</div>;
}

/** An icon in front of a text, both on one line. */
export function IconText({ icon, children }: { icon: IconName; children?: ComponentChildren }) {
  return (
    <span class="hs-icon-text">
      <Icon name={icon} size={18} />
      <span>{children}</span>
    </span>
  );
}

/** A button drawn as a picture; `label` is its accessible name. */
export function ImageButton({ src, label, onClick }: { src: string; label: string; onClick: () => void }) {
  const run = useRun();
  return (
    <button type="button" class="hs-img-btn" aria-label={label} title={label} onClick={run(onClick)}>
      <Img src={src} alt="" />
    </button>
  );
}

export function Img({ src, alt, class: className }: { src: string; alt: string; class?: string }) {
  if (typeof src !== 'string' || src === '') return <span class={cx('hs-img-missing', className)} />;
  return <img class={cx('hs-img', className)} src={src} alt={alt ?? ''} />;
}

const RICH_TAGS = ['b', 'strong', 'i', 'em', 'br'];

/** Markup reduced to bold, italic and line breaks, without attributes. */
export function sanitizeRich(html: unknown): string {
  const text = typeof html === 'string' ? html : '';
  return DOMPurify.sanitize(text, { ALLOWED_TAGS: RICH_TAGS, ALLOWED_ATTR: [] });
}

export function RichText({ html }: { html: string }) {
  if (!DOMPurify.isSupported) {
    // No DOM to sanitise with: show the words only, never markup.
    return <span>{String(html ?? '').replace(/<[^>]*>/g, '')}</span>;
  }
  // Sanitised above to b/strong/i/em/br with no attributes.
  return <span class="hs-rich" dangerouslySetInnerHTML={{ __html: sanitizeRich(html) }} />;
}

// ---- slides ----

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

// ---- nested navigation ----

/** Draws a nested navigation area from ctx.createNav. */
export function NavOutlet({ nav }: { nav: Nav }) {
  if (!(nav instanceof NavStack)) return null;
  return <StackView stack={nav} />;
}

export function Tabs({ tabs }: { tabs: Array<{ title: string; icon: IconName; nav: Nav }> }) {
  const { scheduler } = useShell();
  const [selected, setSelected] = useState(0);
  const ids = useId('hs-tabs');
  const list = tabs ?? [];
  const at = Math.min(selected, Math.max(0, list.length - 1));

  // Only the selected tab's area is shown: the others' pages leave, it enters.
  useEffect(() => {
    // Only when something changes: a run asks for another redraw.
    const stale = list.filter((tab, i) => tab.nav instanceof NavStack && tab.nav.hidden !== (i !== at));
    if (stale.length === 0) return;
    scheduler.run(() => {
      list.forEach((tab, i) => {
        if (tab.nav instanceof NavStack) tab.nav.setHidden(i !== at);
      });
    });
  });

  return (
    <div class="hs-tabs">
      <div class="hs-tabs__areas">
        {list.map((tab, i) => (
          <div
            key={i}
            class="hs-tabs__area"
            role="tabpanel"
            id={`${ids}-${i}`}
            hidden={i !== at}
            aria-label={tab.title}
          >
            <NavOutlet nav={tab.nav} />
          </div>
        ))}
      </div>
      <div class="hs-tabs__bar" role="tablist">
        {list.map((tab, i) => (
          <button
            type="button"
            key={i}
            role="tab"
            class={cx('hs-tab', i === at && 'hs-tab--on')}
            aria-selected={i === at}
            aria-controls={`${ids}-${i}`}
            onClick={() => scheduler.run(() => setSelected(i))}
            onKeyDown={(e) => {
              const delta = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
              if (!delta) return;
              e.preventDefault();
              scheduler.run(() => setSelected((at + delta + list.length) % list.length));
            }}
          >
            <Icon name={tab.icon} />
            <span class="hs-tab__title">{tab.title}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
