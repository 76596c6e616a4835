// A screen's frame: its header (menu or back button, title, end buttons), the
// content area between, and a footer.

import type { ComponentChildren } from 'preact';
import { useContext, useRef } from 'preact/hooks';
import { headerStart } from '../../nav/header';
import { PageScope, useRun, useShell } from '../context';
import { useScrollableByKeys } from '../focus';
import { Glyph, Icon } from './icons';
import { cx } from './util';
import './frame.css';
// The header's menu button is an icon button.
import './buttons.css';

export function Header(props: {
  title: string;
  /** A heading for screen readers only, where the product shows no title. */
  label?: string;
  /** The page carries a menu button: shown while it is the root of its stack. */
  menu?: boolean;
  noBack?: boolean;
  shadow?: boolean;
  children?: ComponentChildren;
}) {
  const { host } = useShell();
  const page = useContext(PageScope);
  const run = useRun();
  const start = headerStart({
    isRoot: page ? page.isRoot : true,
    menu: props.menu,
    noBack: props.noBack,
    menuEnabled: host ? host.menu.enabled : false,
  });
  const ios = host?.platform.mode === 'ios';
  const backText = host?.platform.backButtonText ?? 'Back';
  return (
    <header class={cx('hs-header', props.shadow === false && 'hs-header--flat', ios && 'hs-header--ios')}>
      <div class="hs-header__start">
        {start === 'menu' && (
          <button
            type="button"
            class="hs-icon-btn"
            aria-label="Open menu"
            onClick={run(() => host?.menu.open())}
          >
            <Icon name="menu" />
          </button>
        )}
        {start === 'back' && (
          <button
            type="button"
            class="hs-back"
            aria-label={ios ? undefined : 'Back'}
            onClick={run(() => page?.stack.pop())}
          >
            {ios ? (
              <>
                <Glyph name="ios-back" size={26} />
                <span class="hs-back__text">{backText}</span>
              </>
            ) : (
              <Icon name="back" />
            )}
          </button>
        )}
      </div>
      {props.title || props.label ? (
        <h1 class="hs-header__title" id={page ? `hs-title-${page.id}` : undefined}>
          {props.title || <span class="hs-sr-only">{props.label}</span>}
        </h1>
      ) : (
        // No empty heading: it would be announced as a nameless one.
        <div class="hs-header__title" />
      )}
      <div class="hs-header__end">{props.children}</div>
    </header>
  );
}

export function Content(props: {
  children?: ComponentChildren;
  padding?: boolean;
  /** Default true; false lets the child fill the area (slides). */
  scroll?: boolean;
  class?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useScrollableByKeys(ref);
  return (
    <div
      ref={ref}
      class={cx(
        'hs-content',
        props.padding && 'hs-content--padding',
        props.scroll === false && 'hs-content--fixed',
        props.class,
      )}
    >
      {props.children}
    </div>
  );
}

export function Footer({ children }: { children?: ComponentChildren }) {
  return <footer class="hs-footer">{children}</footer>;
}

/** The ordering screens' forward step: a footer with one check-mark button. */
export function CheckFooter({
  onCheck,
  label = 'Continue',
  disabled,
}: {
  onCheck: () => void;
  label?: string;
  disabled?: boolean;
}) {
  const run = useRun();
  return (
    <footer class="hs-footer hs-footer--check">
      <button
        type="button"
        class="hs-check-btn"
        aria-label={label}
        disabled={disabled}
        onClick={run(onCheck)}
      >
        <Icon name="check" size={28} />
      </button>
    </footer>
  );
}
