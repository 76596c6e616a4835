// Every screen by page name, with its link segment (#/<segment>). The first screens
// (login, sign-up, services) come with the entry; the others load on first use, and
// all of them are fetched once the first screen is drawn and the page is idle.
import type { ComponentType } from 'preact';
import { LoginPage } from '../pages/login/login';
import { LoginView } from '../pages/login/login.view';
import type { PageName } from '../pages/pages';
import { ServicesPage } from '../pages/services/services';
import { ServicesView } from '../pages/services/services.view';
import { SignupPage } from '../pages/signup/signup';
import { SignupView } from '../pages/signup/signup.view';
import type { RegistryEntry } from '../platform/nav/host';
import type { PageClass } from '../platform/types';

type View = ComponentType<{ page: never }>;

function entry<P extends object>(
  page: new (...args: never[]) => P,
  view: ComponentType<{ page: P }>,
  segment: string,
): RegistryEntry {
  return { page: page as unknown as PageClass, view: view as View, segment };
}

function lazy<M extends [unknown, unknown], P extends object>(
  load: () => Promise<M>,
  pick: (page: M[0], view: M[1]) => [new (...args: never[]) => P, ComponentType<{ page: P }>],
  segment: string,
): RegistryEntry {
  let loading: Promise<void> | null = null;
  const e: RegistryEntry = {
    segment,
    load() {
      // A failed fetch is not kept: the next opening tries again.
      loading ??= load().then(
        ([pageModule, viewModule]) => {
          const [page, view] = pick(pageModule, viewModule);
          e.page = page as unknown as PageClass;
          e.view = view as View;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
  };
  return e;
}

/** Exactly the names of `PageName`: one missing or one more does not compile. */
export const registry: Record<PageName, RegistryEntry> = {
  AddappointmentPage: lazy(
    () =>
      Promise.all([
        import('../pages/addappointment/addappointment'),
        import('../pages/addappointment/addappointment.view'),
      ]),
    (page, view) => [page.AddappointmentPage, view.AddappointmentView],
    'addappointment',
  ),
  AppointmentsPage: lazy(
    () =>
      Promise.all([
        import('../pages/appointments/appointments'),
        import('../pages/appointments/appointments.view'),
      ]),
    (page, view) => [page.AppointmentsPage, view.AppointmentsView],
    'appointments',
  ),
  CardsPage: lazy(
    () => Promise.all([import('../pages/cards/cards'), import('../pages/cards/cards.view')]),
    (page, view) => [page.CardsPage, view.CardsView],
    'cards',
  ),
  CheckoutPage: lazy(
    () => Promise.all([import('../pages/checkout/checkout'), import('../pages/checkout/checkout.view')]),
    (page, view) => [page.CheckoutPage, view.CheckoutView],
    'checkout',
  ),
  ContentPage: lazy(
    () => Promise.all([import('../pages/content/content'), import('../pages/content/content.view')]),
    (page, view) => [page.ContentPage, view.ContentView],
    'content',
  ),
  EditprofilePage: lazy(
    () =>
      Promise.all([
        import('../pages/editprofile/editprofile'),
        import('../pages/editprofile/editprofile.view'),
      ]),
    (page, view) => [page.EditprofilePage, view.EditprofileView],
    'editprofile',
  ),
  IndividualselectionPage: lazy(
    () =>
      Promise.all([
        import('../pages/individualselection/individualselection'),
        import('../pages/individualselection/individualselection.view'),
      ]),
    (page, view) => [page.IndividualselectionPage, view.IndividualselectionView],
    'individualselection',
  ),
  IndividualservicePage: lazy(
    () =>
      Promise.all([
        import('../pages/individualservice/individualservice'),
        import('../pages/individualservice/individualservice.view'),
      ]),
    (page, view) => [page.IndividualservicePage, view.IndividualserviceView],
    'individualservice',
  ),
  ItemCreatePage: lazy(
    () =>
      Promise.all([
        import('../pages/item-create/item-create'),
        import('../pages/item-create/item-create.view'),
      ]),
    (page, view) => [page.ItemCreatePage, view.ItemCreateView],
    'item-create',
  ),
  ItemDetailPage: lazy(
    () =>
      Promise.all([
        import('../pages/item-detail/item-detail'),
        import('../pages/item-detail/item-detail.view'),
      ]),
    (page, view) => [page.ItemDetailPage, view.ItemDetailView],
    'item-detail',
  ),
  ListMasterPage: lazy(
    () =>
      Promise.all([
        import('../pages/list-master/list-master'),
        import('../pages/list-master/list-master.view'),
      ]),
    (page, view) => [page.ListMasterPage, view.ListMasterView],
    'list-master',
  ),
  LoginPage: entry(LoginPage, LoginView, 'login'),
  MenuPage: lazy(
    () => Promise.all([import('../pages/menu/menu'), import('../pages/menu/menu.view')]),
    (page, view) => [page.MenuPage, view.MenuView],
    'menu',
  ),
  ProfilePage: lazy(
    () => Promise.all([import('../pages/profile/profile'), import('../pages/profile/profile.view')]),
    (page, view) => [page.ProfilePage, view.ProfileView],
    'profile',
  ),
  RatingservicePage: lazy(
    () =>
      Promise.all([
        import('../pages/ratingservice/ratingservice'),
        import('../pages/ratingservice/ratingservice.view'),
      ]),
    (page, view) => [page.RatingservicePage, view.RatingserviceView],
    'ratingservice',
  ),
  SearchPage: lazy(
    () => Promise.all([import('../pages/search/search'), import('../pages/search/search.view')]),
    (page, view) => [page.SearchPage, view.SearchView],
    'search',
  ),
  SearchpopServPage: lazy(
    () =>
      Promise.all([
        import('../pages/searchpop-serv/searchpop-serv'),
        import('../pages/searchpop-serv/searchpop-serv.view'),
      ]),
    (page, view) => [page.SearchpopServPage, view.SearchpopServView],
    'searchpop-serv',
  ),
  ServicecartPage: lazy(
    () =>
      Promise.all([
        import('../pages/servicecart/servicecart'),
        import('../pages/servicecart/servicecart.view'),
      ]),
    (page, view) => [page.ServicecartPage, view.ServicecartView],
    'servicecart',
  ),
  ServicesPage: entry(ServicesPage, ServicesView, 'services'),
  SettingsPage: lazy(
    () => Promise.all([import('../pages/settings/settings'), import('../pages/settings/settings.view')]),
    (page, view) => [page.SettingsPage, view.SettingsView],
    'settings',
  ),
  ShowattributesPage: lazy(
    () =>
      Promise.all([
        import('../pages/showattributes/showattributes'),
        import('../pages/showattributes/showattributes.view'),
      ]),
    (page, view) => [page.ShowattributesPage, view.ShowattributesView],
    'showattributes',
  ),
  SignupPage: entry(SignupPage, SignupView, 'signup'),
  TabsPage: lazy(
    () => Promise.all([import('../pages/tabs/tabs'), import('../pages/tabs/tabs.view')]),
    (page, view) => [page.TabsPage, view.TabsView],
    'tabs',
  ),
  TutorialPage: lazy(
    () => Promise.all([import('../pages/tutorial/tutorial'), import('../pages/tutorial/tutorial.view')]),
    (page, view) => [page.TutorialPage, view.TutorialView],
    'tutorial',
  ),
  ViewappoitmentPage: lazy(
    () =>
      Promise.all([
        import('../pages/viewappoitment/viewappoitment'),
        import('../pages/viewappoitment/viewappoitment.view'),
      ]),
    (page, view) => [page.ViewappoitmentPage, view.ViewappoitmentView],
    'viewappoitment',
  ),
  WelcomePage: lazy(
    () => Promise.all([import('../pages/welcome/welcome'), import('../pages/welcome/welcome.view')]),
    (page, view) => [page.WelcomePage, view.WelcomeView],
    'welcome',
  ),
};

/** Fetches every screen not loaded yet, so a tap never waits for one. */
export function preloadScreens(): Promise<void> {
  return Promise.all(Object.values(registry).map((e) => e.load?.().catch(() => undefined))).then(
    () => undefined,
  );
}
