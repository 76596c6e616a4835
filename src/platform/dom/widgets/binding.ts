// An input bound to a field of an object (`of` + `field`): a change writes the new
// value into the field first and only then calls onChange, in one scheduler run.

import { useRun } from '../context';

export type Binding<T extends object> = { of: T; field: Extract<keyof T, string> };

export interface Bound<V> {
  /** The field's value as it is now. */
  read(): unknown;
  /** Writes the field, then calls onChange; runs through the scheduler. */
  write(next: V): void;
}

export function useBinding<T extends object, V>(
  props: Binding<T> & { onChange?: (value: V) => void },
): Bound<V> {
  const run = useRun();
  const fields = props.of as Record<string, unknown>;
  return {
    read: () => fields[props.field],
    write: run((next: V) => {
      fields[props.field] = next;
      props.onChange?.(next);
    }),
  };
}
