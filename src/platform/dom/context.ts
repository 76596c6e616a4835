// What widgets need from the shell: the scheduler their events run through, the
// host (menu, platform look) and the page they are drawn for (root or not, its stack).

import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Host, PageRecord } from '../nav/host';
import { scheduler as appScheduler, type Scheduler } from '../scheduler';

export interface ShellValue {
  host: Host | null;
  scheduler: Scheduler;
}

export const ShellContext = createContext<ShellValue>({ host: null, scheduler: appScheduler });

/** The page record a view is drawn for. */
export const PageScope = createContext<PageRecord | null>(null);

export function useShell(): ShellValue {
  return useContext(ShellContext);
}

/** Wraps an event handler so it runs through the scheduler (and the shell redraws after it). */
export function useRun(): <A extends unknown[]>(
  fn: ((...args: A) => unknown) | undefined,
) => (...args: A) => void {
  const { scheduler } = useShell();
  return (fn) =>
    (...args) => {
      if (fn) scheduler.run(() => fn(...args));
    };
}
