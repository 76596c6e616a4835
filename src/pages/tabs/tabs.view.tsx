/*
 * Draws the tab bar from the page's current tabs.
 */
import { Tabs } from '../../platform/dom/widgets/tabs';
import type { TabsPage } from './tabs';

export function TabsView({ page }: { page: TabsPage }) {
  return <Tabs tabs={page.tabs} />;
}
