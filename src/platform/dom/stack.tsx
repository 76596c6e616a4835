// Draws one navigation stack: every page stays mounted (keeping its scroll and
// inputs), only the top one is shown and reachable.

import { Component, type ComponentChildren, type ComponentType } from 'preact';
import type { NavStack, PageRecord } from '../nav/host';
import { PageScope } from './context';

/** A view that throws shows a plain message instead of taking the whole app down. */
class PageBoundary extends Component<{ name: string; children?: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(err: unknown): void {
    console.error(`The ${this.props.name} screen could not be drawn`, err);
  }

  override render() {
    if (this.state.failed) {
      return (
        <div class="hs-content hs-content--padding">
          <p class="hs-page-error">This screen could not be shown.</p>
        </div>
      );
    }
    return this.props.children;
  }
}

/** A page under the top one is hidden: it is redrawn when it comes back on top, not meanwhile. */
class PageView extends Component<{ page: PageRecord; active: boolean }> {
  override shouldComponentUpdate(next: { page: PageRecord; active: boolean }): boolean {
    return next.active || next.active !== this.props.active || next.page !== this.props.page;
  }

  override render() {
    return <PageDraw page={this.props.page} active={this.props.active} />;
  }
}

function PageDraw({ page, active }: { page: PageRecord; active: boolean }) {
  const View = page.entry?.view as ComponentType<{ page: object }> | undefined;
  return (
    <PageScope.Provider value={page}>
      <section
        class="hs-page"
        hidden={!active}
        inert={!active}
        data-page={page.name}
        data-page-id={page.id}
        tabIndex={-1}
      >
        <PageBoundary name={page.name}>{View ? <View page={page.instance} /> : null}</PageBoundary>
      </section>
    </PageScope.Provider>
  );
}

export function StackView({ stack }: { stack: NavStack }) {
  const top = stack.top;
  return (
    <div class="hs-stack">
      {stack.pages.map((page) => (
        <PageView key={page.id} page={page} active={page === top} />
      ))}
    </div>
  );
}
