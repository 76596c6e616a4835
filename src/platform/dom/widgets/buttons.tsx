// Buttons: with a text (and an icon), or an icon alone with its accessible name.

import { type ComponentChildren, toChildArray } from 'preact';
import { useRun } from '../context';
import { Icon, type IconName } from './icons';
import { cx } from './util';
import './buttons.css';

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
