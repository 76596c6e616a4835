import type { IconName } from '../../../../platform/dom/widgets';
import type { Ctx, ProviderNav } from '../../pages';

export interface HomeTab {
  title: string;
  icon: IconName;
  nav: ProviderNav;
}

/** The signed-in provider's four areas, each with a stack of its own. */
export class ProviderHomePage {
  readonly tabs: HomeTab[];

  constructor(ctx: Ctx<'ProviderHomePage'>) {
    this.tabs = [
      { title: 'Requests', icon: 'home', nav: ctx.createNav('RequestsPage') },
      { title: 'My jobs', icon: 'calendar', nav: ctx.createNav('JobsPage') },
      { title: 'History', icon: 'clock', nav: ctx.createNav('HistoryPage') },
      { title: 'My ratings', icon: 'thumbs-up', nav: ctx.createNav('RatingsPage') },
    ];
  }
}
