// What a screen shows instead of a list: a spinner while its first delivery is on
// the way, and a line saying what is empty, with the next step, once it came empty.

import type { ComponentChildren } from 'preact';
import { Button } from './widgets';
import './status.css';

/** An inline spinner with its text, announced politely. */
export function Waiting({ label = 'Loading…' }: { label?: string }) {
  return (
    <div class="hs-waiting" role="status">
      <span class="hs-waiting__spinner" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/** An empty list said in words, with an optional next step. */
export function EmptyState(props: {
  children: ComponentChildren;
  action?: { label: string; onClick: () => void };
}) {
  return (
    <div class="hs-empty" role="status">
      <p class="hs-empty__text">{props.children}</p>
      {props.action && <Button onClick={props.action.onClick}>{props.action.label}</Button>}
    </div>
  );
}
