// Where the REST client keeps unacknowledged writes across a reload. Apart from the
// client, so that a page can tell there are some without loading it.
import type { OutboxStore } from './rest';

export const OUTBOX_KEY = 'hs:outbox';

/** Whether writes from before a reload (or a damaged record of them) wait in `box`. */
export function outboxHolds(box: OutboxStore | undefined): boolean {
  try {
    return box?.getItem(OUTBOX_KEY) != null;
  } catch {
    return false;
  }
}
