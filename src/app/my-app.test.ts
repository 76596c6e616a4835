/*
 * Runs `MyApp` against a test platform and a storage whose answers wait until they are flushed, so
 * a test can look at the app before and after the stored session arrives. `start` builds the app
 * and returns the helpers that move it on: `arrive` for one round of answers, `settle` for
 * callbacks that read storage again. The tests follow the session from start-up through menu,
 * logout and refused token. The language tests build `MyApp` directly with a fake translate, since
 * its constructor already picks the language.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { createTestPlatform } from '../platform/testing';
import type { Translate } from '../platform/types';
import { MyApp } from './my-app';

/**
 * One empty class serves for every page: the tests tell screens apart by name and by instance, not
 * by content.
 */
class Page {}
const pages = { LoginPage: Page, ServicesPage: Page, AppointmentsPage: Page, ProfilePage: Page };

function start(stored: Record<string, unknown>) {
  const t = createTestPlatform({ pages });
  // Deferred answers keep the reads begun in the `MyApp` constructor open until `arrive`, which is
  // what makes the login screen visible as the first root.
  const storage = new MemoryStorage(stored, { deferred: true });
  let firstScreen = 0;
  const loggedOut: string[] = [];
  const app = new MyApp({
    translate: t.translate,
    platform: t.platform,
    storage,
    nav: t.host.root,
    menu: t.menu,
    db: t.db,
    overlays: t.host.overlays,
    accounts: {
      // Keeps the token of each server logout, so a test sees both that it happened and which
      // token it ended.
      logout: async (token) => {
        loggedOut.push(token);
      },
    },
    onFirstScreen: () => firstScreen++,
  });
  // Storage answers first, then the promise callbacks waiting on them; the other way round the
  // callbacks would have nothing to run on.
  const arrive = async () => {
    storage.flush();
    await t.flush();
  };
  // Storage answers and the callbacks they start, until nothing is left.
  const settle = async () => {
    // One round is not enough after a refused token: the app reads the token, and only that answer
    // calls `logout`, which reads it again before telling the server.
    for (let i = 0; i < 5; i++) await arrive();
  };
  return { t, app, storage, arrive, settle, loggedOut, firstScreens: () => firstScreen };
}

describe('start-up', () => {
  // Both halves are needed: a usable id with a token. The last row shows that the id is not looked
  // up, so an unknown user still gets the services screen.
  it.each([
    ['nothing stored', {}, 'LoginPage'],
    ['an empty id (after a logout)', { zelto_userid: '', zelto_token: 'tok' }, 'LoginPage'],
    ['the text "null"', { zelto_userid: 'null', zelto_token: 'tok' }, 'LoginPage'],
    ['an id without a token', { zelto_userid: '-Nabc' }, 'LoginPage'],
    ['any other id with a token', { zelto_userid: 'no-such-user', zelto_token: 'tok' }, 'ServicesPage'],
  ])('with %s the root becomes %s', async (_label, stored, root) => {
    const { t, app, arrive, firstScreens } = start(stored);
    // The login screen is the root until the stored value arrives.
    expect(t.stack()).toEqual(['LoginPage']);
    const firstLogin = t.top();
    await arrive();
    expect(t.stack()).toEqual([root]);
    expect(app.rootPage).toBe(root);
    // Without a session the root is not set a second time, so the login screen already shown stays
    // the same instance, with whatever was typed into it.
    if (root === 'LoginPage') expect(t.top()).toBe(firstLogin);
    expect(firstScreens()).toBe(1);
  });

  it('hands a stored token to the database client', async () => {
    const { t, arrive } = start({ zelto_userid: 'k1', zelto_token: 'tok-1' });
    await arrive();
    expect(t.db.authToken).toBe('tok-1');
  });

  it('fills the side menu in order', () => {
    const { app } = start({});
    expect(app.pages).toEqual([
      { title: 'Home', component: 'ServicesPage' },
      { title: 'Appointments', component: 'AppointmentsPage' },
      { title: 'Profile', component: 'ProfilePage' },
    ]);
  });
});

describe('side menu and logout', () => {
  it('a menu entry closes the menu and leaves only the new root', async () => {
    const { t, app, arrive } = start({ zelto_userid: 'k1', zelto_token: 'tok' });
    await arrive();
    // Makes the stack two deep, so the single `ProfilePage` afterwards proves that both were
    // replaced.
    t.push('AppointmentsPage');
    t.menu.open();
    app.menuTap(app.pages[2]);
    expect(t.menu.isOpen).toBe(false);
    expect(t.stack()).toEqual(['ProfilePage']);
  });

  it('"Home" on the services screen gives a new instance', async () => {
    const { t, app, arrive } = start({ zelto_userid: 'k1', zelto_token: 'tok' });
    await arrive();
    const before = t.top();
    app.openPage(app.pages[0]);
    expect(t.stack()).toEqual(['ServicesPage']);
    // The root is set even when its name is unchanged, so tapping "Home" starts the screen afresh.
    expect(t.top()).not.toBe(before);
  });

  it('logout ends the session on the server, empties the three session keys and leaves only the login screen', async () => {
    const { t, app, storage, arrive, loggedOut } = start({
      zelto_userid: 'k1',
      zelto_useremail: 'a@b.c',
      zelto_token: 'tok',
    });
    await arrive();
    t.push('AppointmentsPage');
    app.menuTap('logout');
    storage.flush();
    expect(t.stack()).toEqual(['LoginPage']);
    // The keys are set to empty strings, not removed, which is why start-up must treat an empty id
    // as no session.
    expect(storage.data).toMatchObject({ zelto_userid: '', zelto_useremail: '', zelto_token: '' });
    expect(t.db.authToken).toBeNull();
    // The server logout starts in the callback of the token read, so it comes later than the new
    // root and the cleared keys.
    await t.flush();
    // `tok` and not an empty string: the token was read before the keys were emptied.
    expect(loggedOut).toEqual(['tok']);
  });

  it('a refused token returns to the login screen and ends the session', async () => {
    const { t, arrive, settle, storage, loggedOut } = start({ zelto_userid: 'k1', zelto_token: 'tok' });
    await arrive();
    t.db.revokeAuth();
    await settle();
    expect(t.stack()).toEqual(['LoginPage']);
    expect(storage.data).toMatchObject({ zelto_userid: '', zelto_token: '' });
    expect(loggedOut).toEqual(['tok']);
  });

  it('a refused token after a log-in made on this run returns to the login screen too', async () => {
    const { t, arrive, settle, storage } = start({});
    await arrive();
    // What the login screen does: store the session, set the services screen as root.
    void storage.set('zelto_userid', 'k2');
    void storage.set('zelto_token', 'tok-2');
    // Goes past the app, whose `rootPage` still says `LoginPage`. Only the token in storage tells
    // that a session is held.
    t.host.root.setRoot('ServicesPage');
    t.db.revokeAuth();
    await settle();
    expect(t.stack()).toEqual(['LoginPage']);
  });

  it('a refused token with no session held leaves the login screen as it is', async () => {
    const { t, arrive, settle } = start({ zelto_userid: '', zelto_token: '' });
    await arrive();
    const login = t.top();
    t.db.revokeAuth();
    await settle();
    // An empty stored token means `logout` is not called, so the login screen is not built anew.
    expect(t.top()).toBe(login);
  });
});

/** A translate stand-in that records what initTranslate asks of it. */
function fakeTranslate(lang: string | undefined, culture: string | undefined) {
  const calls: { use?: string; defaultLang?: string } = {};
  const translate = {
    setDefaultLang: (l: string) => {
      calls.defaultLang = l;
    },
    use: (l: string) => {
      calls.use = l;
    },
    getBrowserLang: () => lang,
    getBrowserCultureLang: () => culture,
    // Answers any key with the same text; the cast is needed because only the methods
    // `initTranslate` calls are here.
    get: async () => 'Zurück',
  } as unknown as Translate;
  return { translate, calls };
}

describe('initTranslate', () => {
  // `zh-Hans-TW` fits both patterns and gets the simplified one because that is tested first.
  // `zh-SG` fits neither, so `use` is not called and the default language stands. Outside Chinese
  // the culture is ignored: `pt-BR` gives `pt`.
  it.each([
    ['de', 'de-DE', 'de'],
    ['zh', 'zh-CN', 'zh-cmn-Hans'],
    ['zh', 'zh-Hans', 'zh-cmn-Hans'],
    ['zh', 'zh-Hans-TW', 'zh-cmn-Hans'],
    ['zh', 'zh-TW', 'zh-cmn-Hant'],
    ['zh', 'zh-Hant', 'zh-cmn-Hant'],
    ['zh', 'zh-SG', undefined],
    ['pt', 'pt-BR', 'pt'],
    [undefined, undefined, 'en'],
  ])('language %s, culture %s → %s', async (lang, culture, expected) => {
    const t = createTestPlatform({ pages });
    const { translate, calls } = fakeTranslate(lang, culture);
    new MyApp({
      translate,
      platform: t.platform,
      storage: new MemoryStorage(),
      nav: t.host.root,
      menu: t.menu,
      db: t.db,
      overlays: t.host.overlays,
    });
    // The back button text comes through a promise, so it is set only after the constructor has
    // returned.
    await t.flush();
    expect(calls.defaultLang).toBe('en');
    expect(calls.use).toBe(expected);
    expect(t.platform.backButtonText).toBe('Zurück');
  });
});
