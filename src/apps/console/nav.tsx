// The console's own bar (its sections and logging out, in every page's header) and the
// small pieces its pages share.
import type { ComponentChildren } from 'preact';
import { Button } from '../../platform/dom/widgets';
import type { AdminPageName } from './pages';

export interface StaffBarPage {
  readonly section: AdminPageName;
  goto(name: AdminPageName): void;
  logout(): void;
  readonly staffEmail: string;
}

const SECTIONS: [AdminPageName, string][] = [
  ['OrdersPage', 'Orders'],
  ['CataloguePage', 'Catalogue'],
  ['ProvidersPage', 'Providers'],
  ['WindowsPage', 'Booking windows'],
];

export function StaffBar({ page }: { page: StaffBarPage }) {
  return (
    <nav class="hs-admin-bar" aria-label="Console">
      {SECTIONS.map(([name, title]) => (
        <span key={name} aria-current={page.section === name ? 'page' : undefined}>
          <Button clear onClick={() => page.goto(name)}>
            {title}
          </Button>
        </span>
      ))}
      <span class="hs-admin-bar__who">{page.staffEmail}</span>
      <Button clear onClick={() => page.logout()}>
        Log out
      </Button>
    </nav>
  );
}

/**
 * The first stop of a page: moves the focus (not only the scroll) to its main
 * table's heading, so the next Tab starts there. Shows only while focused.
 */
export function SkipLink({ to, children }: { to: string; children: ComponentChildren }) {
  return (
    <button type="button" class="hs-skip" onClick={() => document.getElementById(to)?.focus()}>
      {children}
    </button>
  );
}

/** A refusal under a form, announced as it appears; nothing while the text is empty. */
export function ErrorLine({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p class="hs-admin-error" role="alert">
      {text}
    </p>
  );
}
