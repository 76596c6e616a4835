// Which button a page's header starts with: the menu button while a page that
// carries one is the root of its stack (and the menu is enabled), the back button
// on any page that is not a root, nothing otherwise.

export type HeaderStart = 'menu' | 'back' | 'none';

export function headerStart(opts: {
  isRoot: boolean;
  /** The page's header carries a menu button. */
  menu?: boolean;
  noBack?: boolean;
  menuEnabled: boolean;
}): HeaderStart {
  if (opts.isRoot) return opts.menu && opts.menuEnabled ? 'menu' : 'none';
  return opts.noBack ? 'none' : 'back';
}
