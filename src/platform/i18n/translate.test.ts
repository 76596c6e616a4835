/*
 * Exercises the translation service against small in-memory tables, then its reading of the device
 * language, then the loader that fetches tables over HTTP. Lookups go from the current language to
 * the default one and end at the key itself. Loading is asynchronous, so tests await get or ready
 * before relying on instant, which answers from what has arrived so far. The loader tests replace
 * the global fetch and restore it after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpTranslationLoader, TranslateService, type TranslationTable } from './translate';

const en: TranslationTable = {
  BACK_BUTTON_TEXT: 'Back',
  USERNAME: 'Username',
  DONE_BUTTON: 'Done',
  LOGIN: 'Log in',
};
/**
 * Lacks USERNAME and DONE_BUTTON on purpose, so lookups of those show the fall back to English.
 */
const de: TranslationTable = { BACK_BUTTON_TEXT: 'Zurück', LOGIN: 'Anmelden' };

/**
 * Builds a service over the given tables and notes each language asked for, before any failure, so
 * loads counts failed attempts too. The name "broken" makes the load throw; a name without a table
 * gives undefined.
 */
function service(tables: Record<string, unknown>, lang?: () => string | undefined, culture?: () => string) {
  const loads: string[] = [];
  const translate = new TranslateService({
    load: async (l) => {
      loads.push(l);
      if (l === 'broken') throw new Error('network down');
      return tables[l] as TranslationTable | undefined;
    },
    browserLang: lang,
    browserCultureLang: culture,
  });
  return { translate, loads };
}

describe('TranslateService lookups', () => {
  it.each([
    ['de', 'LOGIN', 'Anmelden'],
    ['de', 'USERNAME', 'Username'], // missing in German: English
    ['de', 'DONE_BUTTON', 'Done'],
    ['pt', 'LOGIN', 'Log in'], // no file at all: English throughout
    ['broken', 'LOGIN', 'Log in'], // failed load: English
    ['de', 'NOT_A_KEY', 'NOT_A_KEY'], // in no table: the key itself
    ['de', 'constructor', 'constructor'], // never an inherited member
    [undefined, 'BACK_BUTTON_TEXT', 'Back'], // no current language: English
  ])('current %s: %s gives %s', async (lang, key, want) => {
    const { translate } = service({ en, de });
    translate.setDefaultLang('en');
    if (lang) translate.use(lang);
    expect(await translate.get(key)).toBe(want);
    // Asked after get has resolved, when the tables are in, so the synchronous lookup must agree
    // with the awaited one.
    expect(translate.instant(key)).toBe(want);
  });

  it('gives several keys at once, each with its own fallback', async () => {
    const { translate } = service({ en, de });
    translate.setDefaultLang('en');
    translate.use('de');
    expect(await translate.get(['LOGIN', 'USERNAME', 'NOPE'])).toEqual({
      LOGIN: 'Anmelden',
      USERNAME: 'Username',
      NOPE: 'NOPE',
    });
  });

  it('waits for both tables even when asked before either has loaded, loading each file once', async () => {
    const { translate, loads } = service({ en, de });
    translate.setDefaultLang('en');
    translate.use('de');
    expect(translate.instant('LOGIN')).toBe('LOGIN'); // nothing loaded yet
    // Both lookups start while the tables are still loading. USERNAME needs the English table and
    // LOGIN the German one, so neither may settle on whichever file arrives first.
    const [a, b] = await Promise.all([translate.get('USERNAME'), translate.get('LOGIN')]);
    expect([a, b]).toEqual(['Username', 'Anmelden']);
    // Sorted because the order of loading is not part of the promise; the exact list shows that
    // two lookups caused no second load.
    expect(loads.sort()).toEqual(['de', 'en']);
    expect([translate.defaultLang, translate.currentLang]).toEqual(['en', 'de']);
  });

  it('ignores members that are not texts and files that are not objects', async () => {
    // Bad members are dropped one by one: LOGIN is a number and falls back to English, SIGNUP is
    // an object with no English text and ends as its key, while NAME is kept. The array given for
    // ar counts as no table at all.
    const { translate } = service({ en, de: { LOGIN: 7, SIGNUP: { nested: 'x' }, NAME: 'Name' }, ar: ['x'] });
    translate.setDefaultLang('en');
    translate.use('de');
    expect(await translate.get(['LOGIN', 'SIGNUP', 'NAME'])).toEqual({
      LOGIN: 'Log in',
      SIGNUP: 'SIGNUP',
      NAME: 'Name',
    });
    translate.use('ar');
    expect(await translate.get('LOGIN')).toBe('Log in');
  });

  it('tells listeners when a table arrives, and a failing listener breaks nothing', async () => {
    const { translate } = service({ en });
    const seen: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered first, so the second listener is reached only if this one's error is caught. The
    // console spy keeps the expected report out of the test output and lets the end of the test
    // check that it was made.
    translate.onChange(() => {
      throw new Error('listener bug');
    });
    const stop = translate.onChange(() => seen.push(translate.instant('LOGIN')));
    translate.setDefaultLang('en');
    expect(await translate.get('LOGIN')).toBe('Log in');
    // The listener looked the text up during the call, so the table must be in place before
    // listeners are told.
    expect(seen).toEqual(['Log in']);
    stop();
    translate.use('fr');
    // Waits for the French load to finish; otherwise the unchanged list would prove nothing about
    // the removed listener.
    await translate.ready();
    expect(seen).toEqual(['Log in']);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('TranslateService device language', () => {
  // The code is the part before the first "-" or "_", so zh_TW gives zh; an empty tag counts as
  // none.
  it.each([
    ['de-AT', 'de'],
    ['de', 'de'],
    ['zh_TW', 'zh'],
    ['', undefined],
    [undefined, undefined],
  ])('language code of %s is %s', (tag, want) => {
    const { translate } = service({}, () => tag);
    expect(translate.getBrowserLang()).toBe(want);
  });

  it('culture name is the full tag', () => {
    const { translate } = service({}, undefined, () => 'zh-Hans-TW');
    expect(translate.getBrowserCultureLang()).toBe('zh-Hans-TW');
  });

  it('reads the browser when no source is given', () => {
    // No source functions are passed, so both answers must come from navigator: the short code pt
    // and the full tag pt-BR.
    vi.stubGlobal('navigator', { languages: ['pt-BR', 'en'], language: 'pt-BR' });
    try {
      const { translate } = service({});
      expect([translate.getBrowserLang(), translate.getBrowserCultureLang()]).toEqual(['pt', 'pt-BR']);
    } finally {
      // Runs even when the expectation fails, so the fake navigator does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('httpTranslationLoader', () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubFetch(respond: (url: string) => Response | Promise<Response>) {
    const urls: string[] = [];
    // Being async, the stub turns an error thrown by respond into a rejected promise, which is how
    // a real fetch reports a network failure.
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      return respond(url);
    });
    return urls;
  }

  it('fetches prefix + language + suffix and gives the object', async () => {
    const urls = stubFetch(() => new Response('{"LOGIN":"Entrar"}'));
    expect(await httpTranslationLoader()('pt-br')).toEqual({ LOGIN: 'Entrar' });
    expect(await httpTranslationLoader('/i18n/', '.txt')('nb_NO')).toEqual({ LOGIN: 'Entrar' });
    expect(urls).toEqual(['./assets/i18n/pt-br.json', '/i18n/nb_NO.txt']);
  });

  // Each kind of failure resolves to undefined instead of rejecting. The array and null are valid
  // JSON, so parsing alone would let them through.
  it.each([
    ['a missing file', () => new Response('not found', { status: 404 })],
    ['bad JSON', () => new Response('{"LOGIN":')],
    ['a JSON array', () => new Response('["x"]')],
    ['JSON null', () => new Response('null')],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('gives no table for %s', async (_, respond) => {
    stubFetch(respond);
    expect(await httpTranslationLoader()('de')).toBeUndefined();
  });

  it('never puts a language name with path characters into the address', async () => {
    // The stub would answer with a valid empty table, so undefined shows the name was refused, and
    // the empty list of addresses shows that no request was made.
    const urls = stubFetch(() => new Response('{}'));
    expect(await httpTranslationLoader()('../secret')).toBeUndefined();
    expect(await httpTranslationLoader()('de?x=1')).toBeUndefined();
    expect(urls).toEqual([]);
  });
});
