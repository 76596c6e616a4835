import { Tabs } from '../../platform/dom/widgets';
import type { TabsPage } from './tabs';

export function TabsView({ page }: { page: TabsPage }) {
  return <Tabs tabs={page.tabs} />;
}
