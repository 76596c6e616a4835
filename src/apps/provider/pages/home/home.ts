import type { IconName } from '../../../../platform/dom/widgets';
import type { Ctx, ProviderNav } from '../../pages';

export interface HomeTab {
  title: string;
  icon: IconName;
  nav: ProviderNav;
}

/** Each tab's name in the address (`#/home-history`). */
export const HOME_TABS = ['requests', 'jobs', 'history', 'ratings'] as const;
export type HomeTabName = (typeof HOME_TABS)[number];

/** The tab an address names (`#/home-jobs`); undefined for any other address. */
export function homeTabOf(hash: string): HomeTabName | undefined {
  const m = /^#\/home-([a-z]+)$/.exec(hash);
  return HOME_TABS.find((t) => t === m?.[1]);
}

/** The signed-in provider's four areas, each with a stack of its own. */
export class ProviderHomePage {
  readonly tabs: HomeTab[];
  /** The tab shown; kept in the address, so a reload comes back to it. */
  selected = 0;

  constructor(ctx: Ctx<'ProviderHomePage'>) {
    this.tabs = [
      { title: 'Requests', icon: 'home', nav: ctx.createNav('RequestsPage') },
      { title: 'My jobs', icon: 'calendar', nav: ctx.createNav('JobsPage') },
      { title: 'History', icon: 'clock', nav: ctx.createNav('HistoryPage') },
      { title: 'My ratings', icon: 'thumbs-up', nav: ctx.createNav('RatingsPage') },
    ];
    const tab = HOME_TABS.indexOf(ctx.params.tab as HomeTabName);
    if (tab >= 0) this.selected = tab;
  }

  get linkSegment(): string {
    return `home-${HOME_TABS[this.selected]}`;
  }

  select(i: number): void {
    if (i >= 0 && i < this.tabs.length) this.selected = i;
  }
}
