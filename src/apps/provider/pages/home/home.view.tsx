/*
 * Draws the provider's tabs and passes a chosen index to page.select, which ignores one out of
 * range.
 */
import { Tabs } from '../../../../platform/dom/widgets/tabs';
import type { ProviderHomePage } from './home';

export function ProviderHomeView({ page }: { page: ProviderHomePage }) {
  return <Tabs tabs={page.tabs} selected={page.selected} onSelect={(i) => page.select(i)} />;
}
