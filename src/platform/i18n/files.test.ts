// The translation files are shipped as data: check them like code.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TranslateService, type TranslationTable } from './translate';

/**
 * Resolved from this file's own directory, so the tests find the data whatever directory they are
 * started from.
 */
const dir = join(import.meta.dirname, '../../../assets/i18n');

/**
 * These are file names without .json and must match exactly, including case and the mix of "-" and
 * "_".
 */
const LANGUAGES = (
  'ar bs by da de el en es es-eu fil fr he it ja nb_NO nl pl pt-PT pt-br ru sk sl sn sv th tr ua ' +
  'zh-cmn-Hans zh-cmn-Hant'
).split(' ');

// Keys every file holds.
const COMMON = (
  'NAME EMAIL PASSWORD LOGIN SIGNUP TAB1_TITLE TAB2_TITLE TAB3_TITLE MAP_TITLE ' +
  'TUTORIAL_SLIDE1_TITLE TUTORIAL_SLIDE1_DESCRIPTION TUTORIAL_SLIDE2_TITLE ' +
  'TUTORIAL_SLIDE2_DESCRIPTION TUTORIAL_SLIDE3_TITLE TUTORIAL_SLIDE3_DESCRIPTION SETTINGS_TITLE ' +
  'SETTINGS_OPTION1 SETTINGS_OPTION2 SETTINGS_OPTION3 SETTINGS_OPTION4 SETTINGS_PAGE_PROFILE ' +
  'WELCOME_TITLE LOGIN_TITLE LOGIN_ERROR LOGIN_BUTTON SIGNUP_TITLE SIGNUP_ERROR SIGNUP_BUTTON ' +
  'LIST_MASTER_TITLE ITEM_CREATE_TITLE ITEM_CREATE_CHOOSE_IMAGE CARDS_TITLE SEARCH_TITLE'
).split(' ');
// Held by the German file on top of the common ones.
const GERMAN_EXTRA =
  'BACK_BUTTON_TEXT TUTORIAL_CONTINUE_BUTTON WELCOME_INTRO CANCEL_BUTTON SEARCH_PLACEHOLDER'.split(' ');
// Only the complete files hold these.
const REST = (
  'USERNAME TUTORIAL_SKIP_BUTTON TUTORIAL_SLIDE4_TITLE SETTINGS_PROFILE_BUTTON ' +
  'ITEM_NAME_PLACEHOLDER ITEM_ABOUT_PLACEHOLDER DONE_BUTTON DELETE_BUTTON'
).split(' ');
/**
 * The full vocabulary: 33 common keys, 5 more in German and 8 in the complete files make the 46
 * checked below. A new key has to join one of the three lists, and that count must change with it.
 */
const ALL = [...COMMON, ...GERMAN_EXTRA, ...REST];

function load(lang: string): unknown {
  return JSON.parse(readFileSync(join(dir, `${lang}.json`), 'utf8'));
}

const sorted = (keys: string[]) => [...keys].sort();

describe('translation files', () => {
  it('are exactly the 29 languages', () => {
    expect(ALL).toHaveLength(46);
    expect(new Set(ALL).size).toBe(46);
    // Sorted after the suffix is added, since it affects the order: es-eu.json comes before
    // es.json, though es comes before es-eu.
    expect(readdirSync(dir).sort()).toEqual(sorted(LANGUAGES.map((l) => `${l}.json`)));
  });

  it.each(LANGUAGES)('%s is a flat table of known keys to non-empty texts without placeholders', (lang) => {
    const table = load(lang);
    expect(table).toBeTypeOf('object');
    expect(Array.isArray(table)).toBe(false);
    // Missing keys pass here, as files may be partial; the exact key sets of some languages are
    // checked further down. The messages name the language and key, which a failure inside a loop
    // would not show.
    for (const [key, text] of Object.entries(table as object)) {
      expect(ALL, `${lang}: unknown key ${key}`).toContain(key);
      expect(typeof text, `${lang}.${key}`).toBe('string');
      expect((text as string).trim(), `${lang}.${key}`).not.toBe('');
      expect(text, `${lang}.${key}`).not.toMatch(/\{\{|\}\}|%s|\$\{/);
      // Bold in the first slide is the only markup the texts carry.
      const markup = key === 'TUTORIAL_SLIDE1_DESCRIPTION' ? /<b>[^<>]+<\/b>/ : /(?!)/;
      // The pattern for other keys, (?!), matches nothing, so their text is checked unchanged. For
      // the first slide one bold span is removed, and a second span or a stray angle bracket still
      // fails.
      expect((text as string).replace(markup, ''), `${lang}.${key}`).not.toMatch(/[<>]/);
    }
    expect((table as Record<string, string>).TUTORIAL_SLIDE1_DESCRIPTION).toMatch(/<b>[^<>]+<\/b>/);
  });

  it.each([
    ['ar', ALL],
    ['en', ALL],
    ['de', [...COMMON, ...GERMAN_EXTRA]],
    ...['bs', 'by', 'el', 'es-eu', 'he', 'pl', 'ru', 'ua'].map(
      (lang) => [lang, COMMON] as [string, string[]],
    ),
  ])('%s holds exactly its key set', (lang, keys) => {
    expect(sorted(Object.keys(load(lang) as object))).toEqual(sorted(keys));
  });

  it.each(['de', 'ru'])('%s is really translated, not a copy of English', (lang) => {
    const en = load('en') as Record<string, string>;
    const table = load(lang) as Record<string, string>;
    // Counts keys whose text equals the English one; up to four may coincide.
    const copied = Object.keys(table).filter((k) => table[k] === en[k]);
    // Words like "Name" or "Profil" may coincide; whole sentences must not.
    expect(copied.length).toBeLessThan(5);
    expect(table.LOGIN_ERROR).not.toBe(en.LOGIN_ERROR);
  });
});

describe('the shipped files through the translation service', () => {
  // Uses the real files behind a loader that returns undefined for a name outside the list, as for
  // a language without a file. Without an argument no current language is set, leaving English as
  // the default only.
  function translate(current?: string) {
    const service = new TranslateService({
      load: async (lang) => (LANGUAGES.includes(lang) ? (load(lang) as TranslationTable) : undefined),
    });
    service.setDefaultLang('en');
    if (current) service.use(current);
    return service;
  }

  it('a German device gets English for the keys its file lacks, German for the rest', async () => {
    const en = load('en') as Record<string, string>;
    const de = load('de') as Record<string, string>;
    const texts = await translate('de').get(ALL);
    // Keys in REST are the ones the German file lacks, so they must come from English; all others
    // must be the German text.
    for (const key of ALL) expect(texts[key], key).toBe(REST.includes(key) ? en[key] : de[key]);
  });

  // Names are matched whole: pt does not pick up pt-PT or pt-br, and nb does not pick up nb_NO.
  // The undefined row never calls use.
  it.each([['pt'], ['nb'], [undefined]])('device language %s shows English throughout', async (lang) => {
    expect(await translate(lang).get(ALL)).toEqual(load('en'));
  });
});
