// Nested navigation areas: one drawn on its own, or several behind a tab bar.

import { useEffect, useState } from 'preact/hooks';
import { NavStack } from '../../nav/host';
import type { Nav } from '../../types';
import { useShell } from '../context';
import { StackView } from '../stack';
import { Icon, type IconName } from './icons';
import { cx, useId } from './util';
import './tabs.css';

/** Draws a nested navigation area from ctx.createNav. */
export function NavOutlet({ nav }: { nav: Nav }) {
  // Nav is the wider type; StackView takes the concrete NavStack, so a Nav of another class draws
  // nothing instead of failing.
  if (!(nav instanceof NavStack)) return null;
  return <StackView stack={nav} />;
}

/** With `selected` and `onSelect`, the page holds the choice; otherwise the widget does. */
export function Tabs({
  tabs,
  selected: held,
  onSelect,
}: {
  tabs: Array<{ title: string; icon: IconName; nav: Nav }>;
  selected?: number;
  onSelect?: (i: number) => void;
}) {
  const { scheduler } = useShell();
  const [own, setOwn] = useState(0);
  const selected = held ?? own;
  const setSelected = (i: number) => (onSelect ? onSelect(i) : setOwn(i));
  const ids = useId('hs-tabs');
  const list = tabs ?? [];
  const at = Math.min(selected, Math.max(0, list.length - 1));

  // Only the selected tab's area is shown: the others' pages leave, it enters.
  useEffect(() => {
    // Only when something changes: a run asks for another redraw.
    const stale = list.filter((tab, i) => tab.nav instanceof NavStack && tab.nav.hidden !== (i !== at));
    if (stale.length === 0) return;
    scheduler.run(() => {
      list.forEach((tab, i) => {
        if (tab.nav instanceof NavStack) tab.nav.setHidden(i !== at);
      });
    });
  });

  return (
    <div class="hs-tabs">
      <div class="hs-tabs__areas">
        {list.map((tab, i) => (
          <div
            key={i}
            class="hs-tabs__area"
            role="tabpanel"
            id={`${ids}-${i}`}
            hidden={i !== at}
            aria-label={tab.title}
          >
            <NavOutlet nav={tab.nav} />
          </div>
        ))}
      </div>
      <div class="hs-tabs__bar" role="tablist">
        {list.map((tab, i) => (
          <button
            type="button"
            key={i}
            role="tab"
            class={cx('hs-tab', i === at && 'hs-tab--on')}
            aria-selected={i === at}
            aria-controls={`${ids}-${i}`}
            onClick={() => scheduler.run(() => setSelected(i))}
            onKeyDown={(e) => {
              const delta = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
              if (!delta) return;
              e.preventDefault();
              scheduler.run(() => setSelected((at + delta + list.length) % list.length));
            }}
          >
            <Icon name={tab.icon} />
            <span class="hs-tab__title">{tab.title}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
