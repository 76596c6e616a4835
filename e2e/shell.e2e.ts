/*
 * Drives the app in a real browser from a signed-out start through login, the side menu, reloads,
 * deep links and browser back. Playwright gives each test a fresh browser context, so no stored
 * session passes from one test to the next; a test that needs one calls newSession first. Screens
 * are told apart by title, role and visible label, so a changed label breaks the checks. Where
 * watchConsole is used it comes before the first navigation, and its list must still be empty at
 * the end.
 */
import { expect, test } from '@playwright/test';
import { field, menuEntry, newSession, openMenu, title, watchConsole } from './helpers';

test.describe('app shell', () => {
  test('first start shows the login screen, with no header and no menu button', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto('./');
    await expect(field(page, 'Username/Email')).toBeVisible();
    await expect(field(page, 'Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
    await expect(page.getByRole('navigation', { name: 'Pages' })).toBeHidden();

    // Empty fields are refused before anything is sent.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Enter username')).toBeVisible();
    // With both fields empty only the username is complained of. The absence check comes after the
    // wait for that message, since a count of 0 would also hold before the click took effect.
    await expect(page.getByText('Enter password')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a wrong password is refused and the login screen keeps its fields', async ({ page }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'wrongpw');
    await menuEntry(page, 'Logout');
    await field(page, 'Username/Email').fill(user.username);
    await field(page, 'Password').fill(`${user.password}x`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Enter valid credentials')).toBeVisible();
    await expect(field(page, 'Username/Email')).toHaveValue(user.username);
    await expect(title(page, 'Services')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('side menu: entries, closing by Escape and by a tap beside it, logout', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'menu');
    // A fresh login leaves only the services screen: no way back to the login form.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

    await openMenu(page);
    const menu = page.getByRole('navigation', { name: 'Pages' });
    await expect(menu.getByRole('heading', { name: 'Pages' })).toBeVisible();
    // An array makes toHaveText check number, order and full text, so a new menu entry must be
    // added here.
    await expect(menu.getByRole('button')).toHaveText(['Home', 'Appointments', 'Profile', 'Logout']);

    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(title(page, 'Services')).toBeVisible();

    // The click below, at x 380 in a viewport 390 wide, lands 10 pixels from the right edge.
    await openMenu(page);
    // The menu covers the left part; the right edge is the backdrop.
    await page.mouse.click(380, 420);
    await expect(menu).toBeHidden();

    // Entries set their screen as root: the menu button stays, no back button.
    await menuEntry(page, 'Profile');
    await expect(menu).toBeHidden();
    await expect(title(page, 'Profile')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await menuEntry(page, 'Appointments');
    await expect(title(page, 'Appointments')).toBeVisible();
    await menuEntry(page, 'Home');
    await expect(title(page, 'Services')).toBeVisible();

    await menuEntry(page, 'Logout');
    await expect(field(page, 'Username/Email')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
    // The reload shows that logout dropped the stored session, not only the screen.
    await page.reload();
    await expect(field(page, 'Username/Email')).toBeVisible();
    await expect(title(page, 'Services')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a session survives a reload, and a deep link opens its screen', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'reload');
    await page.reload();
    await expect(title(page, 'Services')).toBeVisible();
    await expect(field(page, 'Username/Email')).toHaveCount(0);

    await page.goto('./#/profile');
    // When only the part after # changes, goto loads no new document; the reload makes the app
    // start from the deep link.
    await page.reload();
    await expect(title(page, 'Profile')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the login screen comes without the database client; a stored session asks for it with the page', async ({
    page,
  }) => {
    // Each module as the page fetched it: whether it was asked for while the page
    // itself was still being read (before any script of the app had run).
    const fetched = () =>
      page.evaluate(() => {
        // Both domInteractive and startTime count milliseconds from the start of the navigation,
        // so they compare directly: a file asked for at 40 with the page read at 90 is early.
        const read = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
          .domInteractive;
        return performance
          .getEntriesByType('resource')
          .map((e) => ({ file: new URL(e.name).pathname.split('/').pop() ?? '', early: e.startTime < read }))
          .filter((e) => e.file.endsWith('.js'));
      });
    // The hyphen keeps similar names apart: 'services-' matches services-x.js but not
    // services.view-x.js.
    const named = (files: { file: string; early: boolean }[], chunk: string) =>
      files.filter((f) => f.file.startsWith(`${chunk}-`));

    await page.goto('./');
    await expect(field(page, 'Password')).toBeVisible();
    const signedOut = await fetched();
    expect(named(signedOut, 'rest')).toEqual([]);
    expect(named(signedOut, 'services.view')).toEqual([]);

    await newSession(page, 'early');
    // The reload starts a new resource timeline, so fetched() then sees only the load that had a
    // session stored.
    await page.reload();
    await expect(title(page, 'Services')).toBeVisible();
    const signedIn = await fetched();
    for (const chunk of ['rest', 'services', 'services.view', 'glyphs']) {
      // [true] demands exactly one file for the name, and an early one: none gives [], a second
      // gives two items. The second argument names the chunk in a failure.
      expect(
        named(signedIn, chunk).map((f) => f.early),
        chunk,
      ).toEqual([true]);
    }
  });

  test('browser back on a pushed screen runs the platform back action', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'back');
    // first() picks one button when several share the name; without it Playwright refuses to click
    // an ambiguous match.
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();
    // A pushed screen shows the back button in place of the menu button.
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
    await expect(page).toHaveURL(/#\/individualservice$/);

    await page.goBack();
    await expect(title(page, 'Services')).toBeVisible();
    await expect(title(page, 'Cleaning')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/services$/);

    // The same through the header's back button, and browser back closing the menu.
    await page.getByRole('button', { name: 'Cleaning', exact: true }).last().click();
    await expect(title(page, 'Cleaning')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Services')).toBeVisible();

    await openMenu(page);
    // Back is spent on closing the menu: Services must still be showing afterwards.
    await page.goBack();
    await expect(page.getByRole('navigation', { name: 'Pages' })).toBeHidden();
    await expect(title(page, 'Services')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
