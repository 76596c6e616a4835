// Translation tables, one flat key -> text file per language, loaded on first use.
// Lookup order: current language, then the default language, then the key itself,
// so a missing file or a missing text never leaves a blank on screen.

import type { Translate } from '../types';

export type TranslationTable = Record<string, string>;

export type TranslationLoader = (lang: string) => Promise<TranslationTable | undefined>;

export interface TranslateOptions {
  load: TranslationLoader;
  /** The device's language; defaults to the browser's first preferred language. */
  browserLang?: () => string | undefined;
  /** The device's full language tag; defaults to the browser's. */
  browserCultureLang?: () => string | undefined;
}

type Texts = Map<string, string>;

function navigatorTag(): string | undefined {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return undefined;
  return nav.languages?.[0] || nav.language || undefined;
}

/** Keeps only the text members: a table is flat, anything else is not ours to show. */
function toTexts(table: unknown): Texts | undefined {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return undefined;
  const texts: Texts = new Map();
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') texts.set(key, value);
  }
  return texts;
}

export class TranslateService implements Translate {
  private defaultLanguage = 'en';
  private current: string | undefined;
  /** Languages whose load has finished; undefined when the language has no usable file. */
  private readonly tables = new Map<string, Texts | undefined>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly opts: TranslateOptions) {}

  get defaultLang(): string {
    return this.defaultLanguage;
  }

  get currentLang(): string | undefined {
    return this.current;
  }

  setDefaultLang(lang: string): void {
    this.defaultLanguage = lang;
    void this.ensure(lang);
  }

  use(lang: string): void {
    this.current = lang;
    void this.ensure(lang);
  }

  get(key: string): Promise<string>;
  get(keys: string[]): Promise<Record<string, string>>;
  async get(keyOrKeys: string | string[]): Promise<string | Record<string, string>> {
    await this.ready();
    if (typeof keyOrKeys === 'string') return this.instant(keyOrKeys);
    return Object.fromEntries(keyOrKeys.map((key) => [key, this.instant(key)]));
  }

  instant(key: string): string {
    for (const lang of this.lookupOrder()) {
      const text = this.tables.get(lang)?.get(key);
      if (text !== undefined) return text;
    }
    return key;
  }

  /** Resolves once the current and the default language have finished loading. */
  async ready(): Promise<void> {
    await Promise.all(this.lookupOrder().map((lang) => this.ensure(lang)));
  }

  /** Called after each table finishes loading, so views drawn with instant() can redraw. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getBrowserLang(): string | undefined {
    const tag = this.opts.browserLang ? this.opts.browserLang() : navigatorTag();
    if (!tag) return undefined;
    return tag.split(/[-_]/)[0] || undefined;
  }

  getBrowserCultureLang(): string | undefined {
    const tag = this.opts.browserCultureLang ? this.opts.browserCultureLang() : navigatorTag();
    return tag || undefined;
  }

  private lookupOrder(): string[] {
    const order = this.current === undefined ? [] : [this.current];
    if (this.defaultLanguage !== this.current) order.push(this.defaultLanguage);
    return order;
  }

  private ensure(lang: string): Promise<void> {
    let pending = this.loading.get(lang);
    if (!pending) {
      pending = this.fetchTable(lang);
      this.loading.set(lang, pending);
    }
    return pending;
  }

  private async fetchTable(lang: string): Promise<void> {
    let table: Texts | undefined;
    try {
      table = toTexts(await this.opts.load(lang));
    } catch {
      table = undefined;
    }
    this.tables.set(lang, table);
    for (const listener of [...this.listeners]) {
      // A failing listener must not make the texts themselves fail.
      try {
        listener();
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** Loads "<prefix><lang><suffix>" with fetch; a missing or broken file gives no table. */
export function httpTranslationLoader(prefix = './assets/i18n/', suffix = '.json'): TranslationLoader {
  return async (lang) => {
    // Language names come from the device: keep them to a plain file name.
    if (!/^[A-Za-z0-9_-]+$/.test(lang)) return undefined;
    try {
      const response = await fetch(`${prefix}${lang}${suffix}`);
      if (!response.ok) return undefined;
      const table: unknown = await response.json();
      return table !== null && typeof table === 'object' && !Array.isArray(table)
        ? (table as TranslationTable)
        : undefined;
    } catch {
      return undefined;
    }
  };
}
