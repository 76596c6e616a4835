/*
 * Hands each tap to `app.menuTap`, which closes the menu before it opens the page or logs out.
 * Entries are keyed by `component`, so two entries for one page would share a key.
 */
import { Button, Header } from '../platform/dom/widgets';
import './menu.css';
import type { MyApp } from './my-app';

/** The side menu: the page entries, then logout. */
export function AppMenu({ app }: { app: MyApp }) {
  return (
    <nav class="app-menu" aria-label="Pages">
      <Header title="Pages" noBack />
      <ul class="app-menu-list">
        {app.pages.map((p) => (
          <li key={p.component}>
            <Button block clear onClick={() => app.menuTap(p)}>
              {p.title}
            </Button>
          </li>
        ))}
        <li>
          <Button block clear onClick={() => app.menuTap('logout')}>
            Logout
          </Button>
        </li>
      </ul>
    </nav>
  );
}
