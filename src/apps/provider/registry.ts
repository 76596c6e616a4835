// The providers' screens by page name, with their link segments.
import type { ComponentType } from 'preact';
import type { RegistryEntry } from '../../platform/nav/host';
import type { PageClass } from '../../platform/types';
import type { ProviderPageName } from './pages';
import { HistoryPage } from './pages/history/history';
import { HistoryView } from './pages/history/history.view';
import { ProviderHomePage } from './pages/home/home';
import { ProviderHomeView } from './pages/home/home.view';
import { JobPage } from './pages/job/job';
import { JobView } from './pages/job/job.view';
import { JobsPage } from './pages/jobs/jobs';
import { JobsView } from './pages/jobs/jobs.view';
import { ProviderJoinPage } from './pages/join/join';
import { ProviderJoinView } from './pages/join/join.view';
import { ProviderLoginPage } from './pages/login/login';
import { ProviderLoginView } from './pages/login/login.view';
import { RatingsPage } from './pages/ratings/ratings';
import { RatingsView } from './pages/ratings/ratings.view';
import { RequestPage } from './pages/request/request';
import { RequestView } from './pages/request/request.view';
import { RequestsPage } from './pages/requests/requests';
import { RequestsView } from './pages/requests/requests.view';

/**
 * Each view takes its own page type, and such components share no common props type. Props with
 * `page: never` accept them all, at the price that a view cannot be rendered from an Entry without
 * a cast.
 */
type Entry = RegistryEntry & { view: ComponentType<{ page: never }> };

/**
 * P ties the two arguments together: a view that needs a page of another shape does not compile.
 * `never[]` lets the constructor take whatever parameters it likes.
 */
function entry<P extends object>(
  page: new (...args: never[]) => P,
  view: ComponentType<{ page: P }>,
  segment: string,
): Entry {
  // These casts drop the page type only after the signature has checked the pair, so entries
  // should be made through this function and not written by hand.
  return { page: page as unknown as PageClass, view: view as ComponentType<{ page: never }>, segment };
}

/**
 * The Record type demands an entry for each ProviderPageName and refuses other keys, so a new page
 * name does not compile until it is added here.
 */
export const providerRegistry: Record<ProviderPageName, Entry> = {
  ProviderLoginPage: entry(ProviderLoginPage, ProviderLoginView, 'login'),
  ProviderJoinPage: entry(ProviderJoinPage, ProviderJoinView, 'join'),
  ProviderHomePage: entry(ProviderHomePage, ProviderHomeView, 'home'),
  RequestsPage: entry(RequestsPage, RequestsView, 'requests'),
  RequestPage: entry(RequestPage, RequestView, 'request'),
  JobsPage: entry(JobsPage, JobsView, 'jobs'),
  JobPage: entry(JobPage, JobView, 'job'),
  HistoryPage: entry(HistoryPage, HistoryView, 'history'),
  RatingsPage: entry(RatingsPage, RatingsView, 'ratings'),
};
