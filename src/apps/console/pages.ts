// The console's page names with the navigation parameters each takes.
import type { PageContext } from '../../platform/types';
import type { ConsoleServices } from './services';

type None = Record<never, never>;

export type AdminPageParams = {
  /** `code`: a one-time code from the staff invite link, to set the password. */
  /** A one-time code: an invitation's, or a password reset's with `reset`. */
  StaffLoginPage: { code?: string; reset?: boolean };
  CataloguePage: None;
  OrdersPage: None;
  ProvidersPage: None;
  WindowsPage: None;
};

export type AdminPageName = keyof AdminPageParams;

export type AdminCtx<N extends AdminPageName> = PageContext<
  AdminPageParams,
  AdminPageParams[N],
  ConsoleServices
>;
