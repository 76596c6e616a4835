// The app's page names with the navigation parameters each page takes, and the page
// names that the app opens by constant rather than by literal.

import type { AppServices } from '../app/services';
import type { Choice } from '../data/bookings';
import type { AttributeRecord } from '../data/catalogue';
import type { SelectedService } from '../data/orders';
import type { Id } from '../data/values';
import type { ItemFields } from '../models/item';
import type { Json } from '../platform/database/types';
import type { Nav, PageContext } from '../platform/types';

type None = Record<never, never>;

/** Every page by name with its parameters (the registry holds exactly these names). */
export type PageParams = {
  AddappointmentPage: None;
  AppointmentsPage: None;
  CardsPage: None;
  /** When the provider should come; as soon as possible without one. */
  CheckoutPage: { when?: Choice };
  ContentPage: None;
  EditprofilePage: None;
  ForgotPage: None;
  IndividualselectionPage: None;
  /** A category: its id (absent when it has none) and its title. */
  IndividualservicePage: { idn: Id | undefined; ttl: string };
  ItemCreatePage: None;
  /** An item of the sample list; the default item without one. */
  ItemDetailPage: { item?: ItemFields };
  ListMasterPage: None;
  LoginPage: None;
  MenuPage: None;
  ProfilePage: None;
  /** The code of a password-reset link. */
  ResetPage: { code: string };
  /** A provider's key and the order number, as the order holds them. */
  /** `key`: the rated order's key under cart. */
  RatingservicePage: { sid: string; oid: Json | undefined; key?: string };
  SearchPage: None;
  SearchpopServPage: None;
  /** The selection store's own list. */
  ServicecartPage: { selected: SelectedService[] };
  ServicesPage: None;
  /** Which settings to show ('main' without one) and the key of its title. */
  SettingsPage: { page?: string; pageTitleKey?: string };
  /** The sub-service's attributes to choose from, and its title for the header. */
  ShowattributesPage: { sdata: AttributeRecord[]; ttl?: string };
  SignupPage: None;
  TabsPage: None;
  TutorialPage: None;
  /** The code of a confirmation link. */
  VerifyPage: { code: string };
  /** The key of the order under cart. */
  ViewappoitmentPage: { key: string };
  WelcomePage: None;
};

export type PageName = keyof PageParams;

/**
 * What page `N` receives: navigation by the app's page names, and its own parameters,
 * each possibly missing (a page opened from a link gets none).
 */
export type Ctx<N extends PageName> = PageContext<PageParams, Partial<PageParams[N]>, AppServices>;

export const FirstRunPage = 'LoginPage' satisfies PageName;
export const MainPage = 'ServicesPage' satisfies PageName;
export const Tab1Root = 'ListMasterPage' satisfies PageName;
export const Tab2Root = 'SearchPage' satisfies PageName;
export const Tab3Root = 'SettingsPage' satisfies PageName;

/** A navigation stack opening the app's pages by name. */
export type AppNav = Nav<PageParams>;
