/*
 * Turns raw configuration objects and page text into settings and checks the results. The
 * parseAppConfig cases pass a plain object together with a page address, while the inlineAppConfig
 * cases pass a small object offering only getElementById, so neither needs a browser or a request.
 */
import { describe, expect, it } from 'vitest';
import { inlineAppConfig, parseAppConfig } from './app-config';

/**
 * The six fields must all be strings or parseAppConfig throws before it resolves an address. Only
 * databaseURL varies here, because it is the one field of the six that is resolved against the
 * page.
 */
const database = (databaseURL: string) => ({
  apiKey: 'k',
  authDomain: 'localhost',
  databaseURL,
  projectId: 'p',
  storageBucket: 'b',
  messagingSenderId: '0',
});

describe('parseAppConfig', () => {
  it.each([
    [
      'relative addresses, against the page',
      '/db',
      '/auth',
      'https://app.test:8443/db',
      'https://app.test:8443/auth',
    ],
    [
      'absolute addresses, as given',
      'https://x-rtdb.example.com/',
      'https://acc.example.com/auth/',
      'https://x-rtdb.example.com',
      'https://acc.example.com/auth',
    ],
  ])('reads %s', (_n, db, accounts, wantDb, wantAccounts) => {
    const config = parseAppConfig(
      { database: database(db), accountsURL: accounts },
      'https://app.test:8443/index.html#/services',
    );
    expect(config.database.databaseURL).toBe(wantDb);
    expect(config.accountsURL).toBe(wantAccounts);
  });
  it('reads the identity service only when the file names one, and refuses half of one', () => {
    const base = 'https://app.test/index.html';
    expect(parseAppConfig({ database: database('/db') }, base).identity).toBeUndefined();
    const identity = { identityToolkitURL: 'https://idt.test/', secureTokenURL: '/sts' };
    expect(parseAppConfig({ database: database('/db'), identity }, base).identity).toEqual({
      identityToolkitURL: 'https://idt.test',
      secureTokenURL: 'https://app.test/sts',
    });
    // The toolkit address is read first and passes, so the error names the second field.
    expect(() =>
      parseAppConfig(
        { database: database('/db'), identity: { identityToolkitURL: 'https://idt.test' } },
        base,
      ),
    ).toThrow('The app configuration lacks identity.secureTokenURL');
  });
});

describe('inlineAppConfig', () => {
  // With undefined there is no element at all; with '' the element exists but has empty text. Both
  // must end in undefined.
  const page = (text: string | undefined) => ({
    getElementById: (id: string) =>
      (id === 'app-config' && text !== undefined ? { textContent: text } : null) as HTMLElement | null,
  });

  it.each<[string, string | undefined, unknown]>([
    ['the element holds the configuration', '{"accountsURL":"/auth"}', { accountsURL: '/auth' }],
    ['no element: the file is fetched', undefined, undefined],
    ['an empty element: the file is fetched', '', undefined],
    ['text that is not JSON: the file is fetched', '{"accountsURL":', undefined],
  ])('%s', (_, text, want) => {
    expect(inlineAppConfig(page(text))).toEqual(want);
  });
});
