import { Button } from '../platform/dom/widgets';
import type { ConfirmStrip } from './confirm-strip';
import './confirm-strip.css';

export function ConfirmStripView({ strip }: { strip: ConfirmStrip }) {
  return (
    <div class="hs-confirm" role="status" aria-live="polite">
      {strip.address !== undefined && (
        <div class="hs-confirm__bar">
          <span>Please confirm your e-mail address — we sent a link to {strip.address}.</span>{' '}
          <Button clear disabled={strip.busy} onClick={() => strip.resend()}>
            {strip.busy ? 'Sending…' : 'Resend'}
          </Button>
          {strip.note && <span class="hs-confirm__note">{strip.note}</span>}
        </div>
      )}
    </div>
  );
}
