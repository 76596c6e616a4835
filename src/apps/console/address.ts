// The console's view in the address: the section stays the link segment (#/orders),
// what the section shows (filters, the open order) goes in the query. Opening and
// closing an order or changing section make history entries, so Back goes back
// inside the console; typing in a filter only rewrites the current one.

export interface ConsoleAddress {
  /** The view's parameters as the address holds them now. */
  read(): Record<string, string>;
  /** Puts a view in the address; `push` makes a new history entry for it. */
  write(params: Readonly<Record<string, string>>, push: boolean): void;
  /** A new history entry for another section (by page name), its view empty. */
  pushSection(name: string): void;
}

export class BrowserAddress implements ConsoleAddress {
  constructor(
    private readonly win: Window,
    private readonly segmentOf: (name: string) => string | undefined,
  ) {}

  read(): Record<string, string> {
    return Object.fromEntries(new URLSearchParams(this.win.location.search));
  }

  write(params: Readonly<Record<string, string>>, push: boolean): void {
    const { pathname, hash } = this.win.location;
    const query = new URLSearchParams(params).toString();
    const url = `${pathname}${query ? `?${query}` : ''}${hash}`;
    if (url === `${pathname}${this.win.location.search}${hash}`) return;
    if (push) this.win.history.pushState({ hs: 'base' }, '', url);
    else this.win.history.replaceState(this.win.history.state, '', url);
  }

  pushSection(name: string): void {
    const segment = this.segmentOf(name);
    if (segment) this.win.history.pushState({ hs: 'base' }, '', `${this.win.location.pathname}#/${segment}`);
  }
}

/** The tests' address: a list of entries, the last one current. */
export class MemoryAddress implements ConsoleAddress {
  readonly entries: Record<string, string>[] = [{}];

  read(): Record<string, string> {
    return { ...this.entries[this.entries.length - 1] };
  }

  write(params: Readonly<Record<string, string>>, push: boolean): void {
    if (push) this.entries.push({ ...params });
    else this.entries[this.entries.length - 1] = { ...params };
  }

  pushSection(): void {
    this.entries.push({});
  }
}
