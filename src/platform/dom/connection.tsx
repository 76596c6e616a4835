// A thin strip under the header while the database cannot reach the backend: what
// the customer does meanwhile waits, and says so. Its live region stays in place so
// screen readers hear it appear.

import type { Connection } from '../database/types';
import './connection.css';

export const OFFLINE_TEXT = 'No connection — retrying…';

export function ConnectionBanner({ connection }: { connection: Connection }) {
  const offline = !connection.online;
  const waiting = connection.pendingWrites;
  return (
    <div class="hs-under-header hs-connection" role="status" aria-live="polite">
      {offline && (
        <div class="hs-connection__bar">
          <span>{OFFLINE_TEXT}</span>
          {waiting > 0 && (
            <span class="hs-connection__waiting">
              {waiting === 1 ? '1 change waiting to be sent' : `${waiting} changes waiting to be sent`}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
