// Draws the app-wide notices above every screen: a tap opens what the notice is
// about; "Dismiss" only removes it.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Notices } from '../notices';
import type { Scheduler } from '../scheduler';
import './notices.css';

function NoticeLayer({ notices, scheduler }: { notices: Notices; scheduler: Scheduler }) {
  const [, redraw] = useState(0);
  useEffect(() => notices.subscribe(() => redraw((n) => n + 1)), [notices]);
  return (
    <div class="hs-notices" role="status" aria-live="polite">
      {notices.shown.map((n) => (
        <div class="hs-notice" key={n.id}>
          <button
            type="button"
            class="hs-notice__text"
            onClick={() => scheduler.run(() => notices.tap(n.id))}
          >
            {n.text}
          </button>
          <button
            type="button"
            class="hs-notice__close"
            aria-label="Dismiss"
            onClick={() => scheduler.run(() => notices.dismiss(n.id))}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

/** Mounts the layer in its own element at the end of the page. */
export function mountNotices(notices: Notices, scheduler: Scheduler): () => void {
  const el = document.createElement('div');
  document.body.append(el);
  render(<NoticeLayer notices={notices} scheduler={scheduler} />, el);
  return () => {
    render(null, el);
    el.remove();
  };
}
