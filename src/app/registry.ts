// Every screen by page name, with its link segment (#/<segment>).
import type { ComponentType } from 'preact';
import { AddappointmentPage } from '../pages/addappointment/addappointment';
import { AddappointmentView } from '../pages/addappointment/addappointment.view';
import { AppointmentsPage } from '../pages/appointments/appointments';
import { AppointmentsView } from '../pages/appointments/appointments.view';
import { CardsPage } from '../pages/cards/cards';
import { CardsView } from '../pages/cards/cards.view';
import { CheckoutPage } from '../pages/checkout/checkout';
import { CheckoutView } from '../pages/checkout/checkout.view';
import { ContentPage } from '../pages/content/content';
import { ContentView } from '../pages/content/content.view';
import { EditprofilePage } from '../pages/editprofile/editprofile';
import { EditprofileView } from '../pages/editprofile/editprofile.view';
import { IndividualselectionPage } from '../pages/individualselection/individualselection';
import { IndividualselectionView } from '../pages/individualselection/individualselection.view';
import { IndividualservicePage } from '../pages/individualservice/individualservice';
import { IndividualserviceView } from '../pages/individualservice/individualservice.view';
import { ItemCreatePage } from '../pages/item-create/item-create';
import { ItemCreateView } from '../pages/item-create/item-create.view';
import { ItemDetailPage } from '../pages/item-detail/item-detail';
import { ItemDetailView } from '../pages/item-detail/item-detail.view';
import { ListMasterPage } from '../pages/list-master/list-master';
import { ListMasterView } from '../pages/list-master/list-master.view';
import { LoginPage } from '../pages/login/login';
import { LoginView } from '../pages/login/login.view';
import { MenuPage } from '../pages/menu/menu';
import { MenuView } from '../pages/menu/menu.view';
import type { PageName } from '../pages/pages';
import { ProfilePage } from '../pages/profile/profile';
import { ProfileView } from '../pages/profile/profile.view';
import { RatingservicePage } from '../pages/ratingservice/ratingservice';
import { RatingserviceView } from '../pages/ratingservice/ratingservice.view';
import { SearchPage } from '../pages/search/search';
import { SearchView } from '../pages/search/search.view';
import { SearchpopServPage } from '../pages/searchpop-serv/searchpop-serv';
import { SearchpopServView } from '../pages/searchpop-serv/searchpop-serv.view';
import { ServicecartPage } from '../pages/servicecart/servicecart';
import { ServicecartView } from '../pages/servicecart/servicecart.view';
import { ServicesPage } from '../pages/services/services';
import { ServicesView } from '../pages/services/services.view';
import { SettingsPage } from '../pages/settings/settings';
import { SettingsView } from '../pages/settings/settings.view';
import { ShowattributesPage } from '../pages/showattributes/showattributes';
import { ShowattributesView } from '../pages/showattributes/showattributes.view';
import { SignupPage } from '../pages/signup/signup';
import { SignupView } from '../pages/signup/signup.view';
import { TabsPage } from '../pages/tabs/tabs';
import { TabsView } from '../pages/tabs/tabs.view';
import { TutorialPage } from '../pages/tutorial/tutorial';
import { TutorialView } from '../pages/tutorial/tutorial.view';
import { ViewappoitmentPage } from '../pages/viewappoitment/viewappoitment';
import { ViewappoitmentView } from '../pages/viewappoitment/viewappoitment.view';
import { WelcomePage } from '../pages/welcome/welcome';
import { WelcomeView } from '../pages/welcome/welcome.view';
import type { RegistryEntry } from '../platform/nav/host';
import type { PageClass } from '../platform/types';

function entry<P extends object>(
  page: new (...args: never[]) => P,
  view: ComponentType<{ page: P }>,
  segment: string,
): RegistryEntry & { view: ComponentType<{ page: never }> } {
  return { page: page as unknown as PageClass, view: view as ComponentType<{ page: never }>, segment };
}

/** Exactly the names of `PageName`: one missing or one more does not compile. */
export const registry: Record<PageName, RegistryEntry & { view: ComponentType<{ page: never }> }> = {
  AddappointmentPage: entry(AddappointmentPage, AddappointmentView, 'addappointment'),
  AppointmentsPage: entry(AppointmentsPage, AppointmentsView, 'appointments'),
  CardsPage: entry(CardsPage, CardsView, 'cards'),
  CheckoutPage: entry(CheckoutPage, CheckoutView, 'checkout'),
  ContentPage: entry(ContentPage, ContentView, 'content'),
  EditprofilePage: entry(EditprofilePage, EditprofileView, 'editprofile'),
  IndividualselectionPage: entry(IndividualselectionPage, IndividualselectionView, 'individualselection'),
  IndividualservicePage: entry(IndividualservicePage, IndividualserviceView, 'individualservice'),
  ItemCreatePage: entry(ItemCreatePage, ItemCreateView, 'item-create'),
  ItemDetailPage: entry(ItemDetailPage, ItemDetailView, 'item-detail'),
  ListMasterPage: entry(ListMasterPage, ListMasterView, 'list-master'),
  LoginPage: entry(LoginPage, LoginView, 'login'),
  MenuPage: entry(MenuPage, MenuView, 'menu'),
  ProfilePage: entry(ProfilePage, ProfileView, 'profile'),
  RatingservicePage: entry(RatingservicePage, RatingserviceView, 'ratingservice'),
  SearchPage: entry(SearchPage, SearchView, 'search'),
  SearchpopServPage: entry(SearchpopServPage, SearchpopServView, 'searchpop-serv'),
  ServicecartPage: entry(ServicecartPage, ServicecartView, 'servicecart'),
  ServicesPage: entry(ServicesPage, ServicesView, 'services'),
  SettingsPage: entry(SettingsPage, SettingsView, 'settings'),
  ShowattributesPage: entry(ShowattributesPage, ShowattributesView, 'showattributes'),
  SignupPage: entry(SignupPage, SignupView, 'signup'),
  TabsPage: entry(TabsPage, TabsView, 'tabs'),
  TutorialPage: entry(TutorialPage, TutorialView, 'tutorial'),
  ViewappoitmentPage: entry(ViewappoitmentPage, ViewappoitmentView, 'viewappoitment'),
  WelcomePage: entry(WelcomePage, WelcomeView, 'welcome'),
};
