// The providers' app: its page names with their parameters, and the context its
// pages receive (the platform's, with this app's own services).
import type { Nav, PageContext } from '../../platform/types';
import type { ProviderServices } from './services';

type None = Record<never, never>;

export type ProviderPageParams = {
  ProviderLoginPage: None;
  /** The one-time code from the invitation link. */
  /** An invitation's code, or a password reset's with `reset`. */
  ProviderJoinPage: { code: string; reset?: boolean };
  /** The four tabs: requests, jobs, history, ratings. */
  ProviderHomePage: None;
  RequestsPage: None;
  /** An open request by its key under cart. */
  RequestPage: { key: string };
  JobsPage: None;
  /** One of his jobs by its key under cart. */
  JobPage: { key: string };
  HistoryPage: None;
  RatingsPage: None;
};

export type ProviderPageName = keyof ProviderPageParams;

export type ProviderNav = Nav<ProviderPageParams>;

/** What page `N` receives; its parameters may be missing (a link opens it without any). */
export type Ctx<N extends ProviderPageName> = PageContext<
  ProviderPageParams,
  Partial<ProviderPageParams[N]>,
  ProviderServices
>;
