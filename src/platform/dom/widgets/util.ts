// Small helpers the widgets share.

import { useRef } from 'preact/hooks';

/** Class names joined, the falsy ones left out. */
export function cx(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

let idCounter = 0;
/** A stable id for label/input pairs. */
export function useId(prefix: string): string {
  const ref = useRef<string>();
  if (!ref.current) ref.current = `${prefix}-${++idCounter}`;
  return ref.current;
}
