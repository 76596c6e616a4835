// Every console page by name, with its link segment (#/<segment>).
import type { Registry } from '../../platform/nav/host';
import type { AdminPageName } from './pages';
import { CataloguePage } from './pages/catalogue/catalogue';
import { CatalogueView } from './pages/catalogue/catalogue.view';
import { StaffLoginPage } from './pages/login/login';
import { StaffLoginView } from './pages/login/login.view';
import { OrdersPage } from './pages/orders/orders';
import { OrdersView } from './pages/orders/orders.view';
import { ProvidersPage } from './pages/providers/providers';
import { ProvidersView } from './pages/providers/providers.view';
import { WindowsPage } from './pages/windows/windows';
import { WindowsView } from './pages/windows/windows.view';

/**
 * The Record part makes the compiler demand an entry for each AdminPageName, so a new name without
 * one does not build. The never casts switch off checking of the classes and views themselves, so
 * pairing a page with its own view is up to whoever edits the entry. Keys are the names passed to
 * setRoot; segments must differ for links to be unambiguous.
 */
export const adminRegistry: Registry & Record<AdminPageName, unknown> = {
  StaffLoginPage: { page: StaffLoginPage as never, view: StaffLoginView as never, segment: 'login' },
  CataloguePage: { page: CataloguePage as never, view: CatalogueView as never, segment: 'catalogue' },
  OrdersPage: { page: OrdersPage as never, view: OrdersView as never, segment: 'orders' },
  ProvidersPage: { page: ProvidersPage as never, view: ProvidersView as never, segment: 'providers' },
  WindowsPage: { page: WindowsPage as never, view: WindowsView as never, segment: 'windows' },
};
