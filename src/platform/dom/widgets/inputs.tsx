// Form inputs. Each bound one (`of` + `field`) writes the new value into the field
// first and only then calls onChange (see binding.ts).

import type { ComponentChildren, JSX } from 'preact';
import { useRun } from '../context';
import { type Binding, useBinding } from './binding';
import { Icon, isIconName } from './icons';
import { cx, useId } from './util';
import './inputs.css';

/** Text for an input: nothing for a missing value. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An Icon name, or a picture path ("assets/img/...") drawn as an image. */
export function FieldIcon({ icon }: { icon: string }) {
  if (isIconName(icon)) return <Icon name={icon} size={20} />;
  return <img class="hs-field__img" src={icon} alt="" />;
}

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
  const bound = useBinding(props);
  const id = useId('hs-text');
  const value = asText(bound.read());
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
          onInput={(e: JSX.TargetedEvent<HTMLInputElement>) => bound.write(e.currentTarget.value)}
          onKeyDown={run((e: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
            if (e.key === 'Enter') props.onEnter?.();
          })}
        />
      </div>
    </div>
  );
}
