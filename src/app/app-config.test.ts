/*
 * Checks how `parseAppConfig` turns the configured database and accounts addresses into absolute
 * ones, given the page's own address.
 */
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from './app-config';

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
});
