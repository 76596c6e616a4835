// Every screen by page name, with its link segment (#/<segment>). Login and sign-up
// come with the entry; the others load on first use, and all of them are fetched once
// the first screen is drawn and the page is idle. The services screen, the first of a
// signed-in customer, is the one the page asks for ahead when a session is stored.
import type { ComponentType } from 'preact';
import { LoginPage } from '../pages/login/login';
import { LoginView } from '../pages/login/login.view';
import type { PageName } from '../pages/pages';
import { SignupPage } from '../pages/signup/signup';
import { SignupView } from '../pages/signup/signup.view';
import type { RegistryEntry } from '../platform/nav/host';
import type { PageClass } from '../platform/types';

/**
 * The registry keeps views of many page types side by side, so their page prop is typed never:
 * code that holds only a View cannot pass it a page without a cast.
 */
type View = ComponentType<{ page: never }>;

/**
 * For a screen whose modules are imported at the top and so are there from the start. The entry
 * has page and view at once and no load, which preloadScreens allows for. P ties the two arguments
 * together: a view written for an incompatible page class does not compile.
 */
function entry<P extends object>(
  page: new (...args: never[]) => P,
  view: ComponentType<{ page: P }>,
  segment: string,
): RegistryEntry {
  // The casts drop P only after the signature has checked the pair.
  return { page: page as unknown as PageClass, view: view as View, segment };
}

/**
 * An entry that starts with its segment alone and gets page and view from its first successful
 * load. M is inferred from the modules that load imports, so pick is checked against their real
 * exports, and P makes the class and the view it picks belong together. prepare is other work the
 * screen has to wait for; the forgot, reset and verify screens pass none and wait for their
 * modules only.
 */
function lazy<M extends [unknown, unknown], P extends object>(
  load: () => Promise<M>,
  pick: (page: M[0], view: M[1]) => [new (...args: never[]) => P, ComponentType<{ page: P }>],
  segment: string,
  prepare?: () => Promise<unknown>,
): RegistryEntry {
  // Null before the first load and again after a failed one; otherwise the promise of the load
  // under way or done, which is kept as long as the entry.
  let loading: Promise<void> | null = null;
  // Held in a constant because load fills in page and view on this very object later. A copy of
  // the entry made before that would not receive them.
  const e: RegistryEntry = {
    segment,
    // Calls share one promise. If preloadScreens has started a screen and a tap opens it
    // meanwhile, the second call finds loading set and waits for the same imports. The promise
    // carries no value: once it fulfils, page and view are read from the entry.
    load() {
      // A failed fetch is not kept: the next opening tries again.
      loading ??= Promise.all([load(), prepare?.()]).then(
        ([[pageModule, viewModule]]) => {
          // Reached only when the modules and prepare are both in, so an entry never shows a page
          // whose needs are still loading. What prepare resolves to is dropped; only its
          // completion counts. Page and view are set in one synchronous step, so no other code
          // sees one without the other.
          const [page, view] = pick(pageModule, viewModule);
          e.page = page as unknown as PageClass;
          e.view = view as View;
        },
        (err: unknown) => {
          // A failed prepare ends here too, even if the modules arrived, and the next call runs
          // both again. Promise callbacks wait for the running code to finish, so this reset comes
          // after the assignment above and is not overwritten by it.
          loading = null;
          // Thrown on so that the caller's promise rejects; swallowed here, the load would look
          // successful with page and view still unset.
          throw err;
        },
      );
      return loading;
    },
  };
  // Handed back before anything is fetched: building the registry starts no download.
  return e;
}

/** What must be in before a screen is built, beside its own module. */
export interface ScreenNeeds {
  /** For the signed-in customer's first screen (the database client). */
  first: () => Promise<unknown>;
  /** For every other screen that loads on first use (that, and their services). */
  later: () => Promise<unknown>;
}

/** Exactly the names of `PageName`: one missing or one more does not compile. */
export function createRegistry(needs: ScreenNeeds): Record<PageName, RegistryEntry> {
  // Passed on uncalled. Each entry that gets it calls it on its own load, so needs.later runs once
  // for every such screen, and again after a failure, not once for the app.
  const prepare = needs.later;
  // The keys are the names navigation uses and the segments are what addresses carry, so a changed
  // segment breaks links already in use. 'verify' and 'reset' are also spelled out in mailLinkOf,
  // which has to change with them.
  return {
    AddappointmentPage: lazy(
      () =>
        Promise.all([
          import('../pages/addappointment/addappointment'),
          import('../pages/addappointment/addappointment.view'),
        ]),
      (page, view) => [page.AddappointmentPage, view.AddappointmentView],
      'addappointment',
      prepare,
    ),
    AppointmentsPage: lazy(
      () =>
        Promise.all([
          import('../pages/appointments/appointments'),
          import('../pages/appointments/appointments.view'),
        ]),
      (page, view) => [page.AppointmentsPage, view.AppointmentsView],
      'appointments',
      prepare,
    ),
    CardsPage: lazy(
      () => Promise.all([import('../pages/cards/cards'), import('../pages/cards/cards.view')]),
      (page, view) => [page.CardsPage, view.CardsView],
      'cards',
      prepare,
    ),
    CheckoutPage: lazy(
      () => Promise.all([import('../pages/checkout/checkout'), import('../pages/checkout/checkout.view')]),
      (page, view) => [page.CheckoutPage, view.CheckoutView],
      'checkout',
      prepare,
    ),
    ContentPage: lazy(
      () => Promise.all([import('../pages/content/content'), import('../pages/content/content.view')]),
      (page, view) => [page.ContentPage, view.ContentView],
      'content',
      prepare,
    ),
    EditprofilePage: lazy(
      () =>
        Promise.all([
          import('../pages/editprofile/editprofile'),
          import('../pages/editprofile/editprofile.view'),
        ]),
      (page, view) => [page.EditprofilePage, view.EditprofileView],
      'editprofile',
      prepare,
    ),
    IndividualselectionPage: lazy(
      () =>
        Promise.all([
          import('../pages/individualselection/individualselection'),
          import('../pages/individualselection/individualselection.view'),
        ]),
      (page, view) => [page.IndividualselectionPage, view.IndividualselectionView],
      'individualselection',
      prepare,
    ),
    IndividualservicePage: lazy(
      () =>
        Promise.all([
          import('../pages/individualservice/individualservice'),
          import('../pages/individualservice/individualservice.view'),
        ]),
      (page, view) => [page.IndividualservicePage, view.IndividualserviceView],
      'individualservice',
      prepare,
    ),
    ItemCreatePage: lazy(
      () =>
        Promise.all([
          import('../pages/item-create/item-create'),
          import('../pages/item-create/item-create.view'),
        ]),
      (page, view) => [page.ItemCreatePage, view.ItemCreateView],
      'item-create',
      prepare,
    ),
    ItemDetailPage: lazy(
      () =>
        Promise.all([
          import('../pages/item-detail/item-detail'),
          import('../pages/item-detail/item-detail.view'),
        ]),
      (page, view) => [page.ItemDetailPage, view.ItemDetailView],
      'item-detail',
      prepare,
    ),
    ListMasterPage: lazy(
      () =>
        Promise.all([
          import('../pages/list-master/list-master'),
          import('../pages/list-master/list-master.view'),
        ]),
      (page, view) => [page.ListMasterPage, view.ListMasterView],
      'list-master',
      prepare,
    ),
    LoginPage: entry(LoginPage, LoginView, 'login'),
    MenuPage: lazy(
      () => Promise.all([import('../pages/menu/menu'), import('../pages/menu/menu.view')]),
      (page, view) => [page.MenuPage, view.MenuView],
      'menu',
      prepare,
    ),
    ProfilePage: lazy(
      () => Promise.all([import('../pages/profile/profile'), import('../pages/profile/profile.view')]),
      (page, view) => [page.ProfilePage, view.ProfileView],
      'profile',
      prepare,
    ),
    RatingservicePage: lazy(
      () =>
        Promise.all([
          import('../pages/ratingservice/ratingservice'),
          import('../pages/ratingservice/ratingservice.view'),
        ]),
      (page, view) => [page.RatingservicePage, view.RatingserviceView],
      'ratingservice',
      prepare,
    ),
    SearchPage: lazy(
      () => Promise.all([import('../pages/search/search'), import('../pages/search/search.view')]),
      (page, view) => [page.SearchPage, view.SearchView],
      'search',
      prepare,
    ),
    SearchpopServPage: lazy(
      () =>
        Promise.all([
          import('../pages/searchpop-serv/searchpop-serv'),
          import('../pages/searchpop-serv/searchpop-serv.view'),
        ]),
      (page, view) => [page.SearchpopServPage, view.SearchpopServView],
      'searchpop-serv',
      prepare,
    ),
    ServicecartPage: lazy(
      () =>
        Promise.all([
          import('../pages/servicecart/servicecart'),
          import('../pages/servicecart/servicecart.view'),
        ]),
      (page, view) => [page.ServicecartPage, view.ServicecartView],
      'servicecart',
      prepare,
    ),
    ServicesPage: lazy(
      () => Promise.all([import('../pages/services/services'), import('../pages/services/services.view')]),
      (page, view) => [page.ServicesPage, view.ServicesView],
      'services',
      needs.first,
    ),
    SettingsPage: lazy(
      () => Promise.all([import('../pages/settings/settings'), import('../pages/settings/settings.view')]),
      (page, view) => [page.SettingsPage, view.SettingsView],
      'settings',
      prepare,
    ),
    ShowattributesPage: lazy(
      () =>
        Promise.all([
          import('../pages/showattributes/showattributes'),
          import('../pages/showattributes/showattributes.view'),
        ]),
      (page, view) => [page.ShowattributesPage, view.ShowattributesView],
      'showattributes',
      prepare,
    ),
    SignupPage: entry(SignupPage, SignupView, 'signup'),
    ForgotPage: lazy(
      () => Promise.all([import('../pages/forgot/forgot'), import('../pages/forgot/forgot.view')]),
      (page, view) => [page.ForgotPage, view.ForgotView],
      'forgot',
    ),
    ResetPage: lazy(
      () => Promise.all([import('../pages/reset/reset'), import('../pages/reset/reset.view')]),
      (page, view) => [page.ResetPage, view.ResetView],
      'reset',
    ),
    VerifyPage: lazy(
      () => Promise.all([import('../pages/verify/verify'), import('../pages/verify/verify.view')]),
      (page, view) => [page.VerifyPage, view.VerifyView],
      'verify',
    ),
    TabsPage: lazy(
      () => Promise.all([import('../pages/tabs/tabs'), import('../pages/tabs/tabs.view')]),
      (page, view) => [page.TabsPage, view.TabsView],
      'tabs',
      prepare,
    ),
    TutorialPage: lazy(
      () => Promise.all([import('../pages/tutorial/tutorial'), import('../pages/tutorial/tutorial.view')]),
      (page, view) => [page.TutorialPage, view.TutorialView],
      'tutorial',
      prepare,
    ),
    ViewappoitmentPage: lazy(
      () =>
        Promise.all([
          import('../pages/viewappoitment/viewappoitment'),
          import('../pages/viewappoitment/viewappoitment.view'),
        ]),
      (page, view) => [page.ViewappoitmentPage, view.ViewappoitmentView],
      'viewappoitment',
      prepare,
    ),
    WelcomePage: lazy(
      () => Promise.all([import('../pages/welcome/welcome'), import('../pages/welcome/welcome.view')]),
      (page, view) => [page.WelcomePage, view.WelcomeView],
      'welcome',
      prepare,
    ),
  };
}

/** Fetches every screen not loaded yet, so a tap never waits for one. */
export function preloadScreens(registry: Record<string, RegistryEntry>): Promise<void> {
  // Starts the loads together. An entry without load gives undefined, which Promise.all takes as
  // done, and a screen already loaded returns its kept promise. Each failure is caught by itself,
  // so one screen that cannot be fetched does not end the wait for the others; its entry has reset
  // itself and tries again when opened. The result therefore fulfils even if some screens are
  // still not loaded.
  return Promise.all(Object.values(registry).map((e) => e.load?.().catch(() => undefined))).then(
    () => undefined,
  );
}
