// The inputs the later screens use: dates, choices, check boxes, switches, search.
// Apart from the text fields, which the login screen draws.

import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useRun } from '../context';
import { formatCalendarDate, looselyEqual } from '../format';
import { type Binding, useBinding } from './binding';
import { Icon } from './icons';
import { asText, FieldIcon } from './inputs';
import { cx, useId } from './util';
import './inputs.css';

/**
 * The field holds its date as text. The chosen date is drawn in a span, while the native input
 * over it does the editing and writes back its own YYYY-MM-DD value, or an empty string once
 * cleared.
 */
export function DateInput<T extends object>(
  props: Binding<T> & {
    placeholder?: string;
    /** How the chosen date shows, default "MMM DD YYYY" (e.g. "Mar 05 1990"). */
    displayFormat?: string;
    icon?: string;
    /**
     * Not drawn: it only names the input for screen readers, ahead of the placeholder.
     */
    label?: string;
    onChange?: (value: string) => void;
  },
) {
  const run = useRun();
  const bound = useBinding(props);
  const value = asText(bound.read());
  const shown = formatCalendarDate(value, props.displayFormat ?? 'MMM DD YYYY');
  // A native date input accepts only this form, so any other text leaves it empty, although the
  // span still shows whatever the formatter returned. The pattern checks the shape alone:
  // 2023-02-31 passes here, and the browser then blanks it.
  const iso = /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';
  const name = props.label || props.placeholder || 'Date';
  const inputRef = useRef<HTMLInputElement>(null);
  // Both input and change events arrive for one pick; the second finds the field written.
  const change = run((e: JSX.TargetedEvent<HTMLInputElement>) => {
    const next = e.currentTarget.value;
    // Picking 1990-03-05 writes on the input event; on the change event both sides are equal, so
    // onChange is not called twice. The comparison uses the raw field, so clearing a date writes
    // an empty string.
    if (next !== bound.read()) bound.write(next);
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
                // A click on the input may otherwise only focus it. The second optional call
                // covers browsers that have no showPicker.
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
  /** Shown but not choosable (a full time window, say). */
  disabled?: boolean;
}

/**
 * The DOM carries each option's index as a string, never its value, so values of any type reach
 * the field unchanged.
 */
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
  const bound = useBinding(props);
  const id = useId('hs-select');
  const current = bound.read();
  const options = props.options ?? [];
  let selected = options.findIndex((o) => o.value === current);
  // The loose pass runs only when no option is strictly equal, so an exact match wins even if an
  // earlier option is loosely equal. It affects only what is shown: the field keeps its own value
  // until the user chooses.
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
            // Choosing the third option gives "2", so options[2].value is written. The placeholder
            // entry must stay disabled: its empty value would convert to 0 and pick the first
            // option.
            const option = options[Number(e.currentTarget.value)];
            if (option) bound.write(option.value);
          })}
        >
          {selected < 0 && (
            <option value="" disabled hidden>
              {props.placeholder ?? ''}
            </option>
          )}
          {options.map((o, i) => (
            <option key={i} value={String(i)} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Only an exact true shows as checked; 1 or "true" does not. The label is an accessible name and
 * is not drawn.
 */
export function Checkbox<T extends object>(
  props: Binding<T> & { label: string; onChange?: (value: boolean) => void },
) {
  const bound = useBinding(props);
  return (
    <input
      type="checkbox"
      class="hs-checkbox"
      checked={bound.read() === true}
      aria-label={props.label}
      onChange={(e: JSX.TargetedEvent<HTMLInputElement>) => bound.write(e.currentTarget.checked)}
    />
  );
}

export function Toggle<T extends object>(
  props: Binding<T> & { label: string; onChange?: (value: boolean) => void },
) {
  // The write is already wrapped by the scheduler in useBinding, so the handler below needs no run
  // of its own.
  const bound = useBinding(props);
  const id = useId('hs-toggle');
  const on = bound.read() === true;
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
        checked={on}
        aria-checked={on}
        onChange={(e: JSX.TargetedEvent<HTMLInputElement>) => bound.write(e.currentTarget.checked)}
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
  /**
   * Gets the text untrimmed on each input event, with no delay; costly work has to be throttled by
   * the caller.
   */
  onInput: (text: string) => void;
}) {
  const run = useRun();
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // Typing and clearing both pass through here, which keeps the shown text and the caller's in
  // step.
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
            // Clearing removes this button, which would drop keyboard focus, so focus moves to the
            // input.
            inputRef.current?.focus();
          }}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
}
