// Page names that the app opens by constant rather than by literal.
export const FirstRunPage = 'LoginPage';
export const MainPage = 'ServicesPage';
export const Tab1Root = 'ListMasterPage';
export const Tab2Root = 'SearchPage';
export const Tab3Root = 'SettingsPage';
