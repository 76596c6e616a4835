/*
 * Draws what the ConfirmStrip holds and keeps no state itself: a click on Resend calls
 * strip.resend(), whose busy and note then set the button and the text beside it.
 */
import { useRun } from '../platform/dom/context';
import type { ConfirmStrip } from './confirm-strip';
import './confirm-strip.css';

export function ConfirmStripView({ strip }: { strip: ConfirmStrip }) {
  const run = useRun();
  // The live region stays in place while empty, so screen readers can announce the bar appearing.
  return (
    <div class="hs-under-header hs-confirm" role="status" aria-live="polite">
      {strip.address !== undefined && (
        <div class="hs-confirm__bar">
          <p>
            Please confirm your e-mail address — we sent a link to {strip.address}.{' '}
            <button
              type="button"
              class="hs-confirm__resend"
              disabled={strip.busy}
              onClick={run(() => void strip.resend())}
            >
              Resend
            </button>
            {strip.note && <span class="hs-confirm__note"> {strip.note}</span>}
          </p>
        </div>
      )}
    </div>
  );
}
