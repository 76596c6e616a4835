// Where the REST client keeps unacknowledged writes across a reload. Apart from the
// client, so that a page can tell there are some without loading it.

export const OUTBOX_KEY = 'hs:outbox';

/** The synchronous part of Web Storage the outbox needs. */
export interface OutboxStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Whether writes from before a reload (or a damaged record of them) wait in `box`. */
export function outboxHolds(box: OutboxStore | undefined): boolean {
  try {
    return box?.getItem(OUTBOX_KEY) != null;
  } catch {
    return false;
  }
}
