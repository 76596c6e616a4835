/*
 * Draws a screen with its own navigation area and a drawer that slides over none of the app's
 * other menus. The page's menuOpen flag decides whether the drawer and its backdrop exist at all;
 * choosing an entry or pressing the backdrop clears it. The overlays are placed against the outer
 * relative box, so they cover this screen's area.
 */
import { Button, Header, IconButton, List } from '../../platform/dom/widgets';
import { NavOutlet } from '../../platform/dom/widgets/tabs';
import type { MenuPage } from './menu';

/**
 * The highest of three layers: drawer 10, backdrop 9, menu button 8. Keep that order, or the
 * backdrop would take the presses meant for the entries.
 */
const DRAWER = {
  position: 'absolute',
  top: '0',
  bottom: '0',
  left: '0',
  width: '260px',
  background: '#fff',
  boxShadow: '2px 0 6px rgba(0,0,0,.3)',
  zIndex: '10',
  display: 'flex',
  flexDirection: 'column',
} as const;
/**
 * Lies over the area's header without being part of it, so it stays in place while the pages
 * inside the area change.
 */
const MENU_BUTTON = {
  position: 'absolute',
  top: '0',
  left: '0',
  height: '56px',
  display: 'flex',
  alignItems: 'center',
  color: '#fff',
  zIndex: '8',
} as const;
/**
 * Covers the content and the menu button while the drawer is open, so a press outside the drawer
 * closes it instead of reaching what is beneath.
 */
const BACKDROP = {
  position: 'absolute',
  inset: '0',
  background: 'rgba(0,0,0,.3)',
  zIndex: '9',
  border: 'none',
} as const;

/**
 * Entries are keyed by page name, so two entries for the same page would clash.
 */
export function MenuView({ page }: { page: MenuPage }) {
  return (
    <div
      class="menu-page"
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {/* Sits in the start of the area's header, which a root page leaves empty. */}
      <div style={MENU_BUTTON}>
        <IconButton icon="menu" label="Open menu" onClick={() => page.openMenu()} />
      </div>
      <div style={{ flex: '1', minHeight: '0' }}>
        <NavOutlet nav={page.nav} />
      </div>
      {page.menuOpen && (
        <>
          <button type="button" aria-label="Close menu" style={BACKDROP} onClick={() => page.closeMenu()} />
          <nav style={DRAWER} aria-label="Menu">
            <Header title="Menu" noBack />
            <List>
              {page.pages.map((entry) => (
                <Button key={entry.component} block clear onClick={() => page.openPage(entry)}>
                  {entry.title}
                </Button>
              ))}
            </List>
          </nav>
        </>
      )}
    </div>
  );
}
