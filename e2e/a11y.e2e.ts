/*
 * Drives the app in a browser and checks its accessibility in two ways. Most screens are reached
 * one by one and handed to axe through expectAccessible, whose soft failures let the walk go on to
 * the next screen. The keyboard tests use real key presses and assert where the focus is before
 * each key that depends on it. The last test follows a short-lived message into its live region.
 * Each test also ends by requiring that the list from watchConsole is empty, so a screen that
 * looks right but logs an unexpected error still fails.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  menuEntry,
  newSession,
  openMenu,
  orderKeys,
  patchOrder,
  title,
  visibleRows,
  watchConsole,
} from './helpers';

// The WCAG 2.1 A and AA rules, and axe's best practices: those check headings,
// landmarks and that dialogs are named.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** One rule left off for the elements a selector matches; every other rule still checks them. */
type Exception = { rule: string; selector: string };

/**
 * Runs axe on what is shown now; a failure lists each offending element. Soft, so one
 * run reports every screen.
 */
async function expectAccessible(page: Page, screen: string, exceptions: Exception[] = []) {
  // Colours are read mid-animation otherwise (pages fade in); the spinner never ends.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // The first run covers the whole page without the excepted rules; then each exception gets a run
  // of its one rule with its selector left out. The services screen, with cutTitles, is therefore
  // analysed twice, a screen without exceptions once. Excluding the selector in the first run
  // instead would hide those elements from the other rules too.
  const rules = exceptions.map((e) => e.rule);
  const runs = [new AxeBuilder({ page }).withTags(TAGS).disableRules(rules)];
  for (const e of exceptions) runs.push(new AxeBuilder({ page }).withRules([e.rule]).exclude(e.selector));
  const violations = [];
  for (const run of runs) violations.push(...(await run.analyze()).violations);
  // One entry per offending element, not per rule: a rule broken by three buttons gives three
  // entries, each with its selector and axe's summary indented below it.
  const found = violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact}) ${n.target.join(' > ')}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`,
    ),
  );
  // Comparing the list itself with [] shows the entries in the diff as well as in the message.
  expect.soft(found, `${screen}:\n  ${found.join('\n  ')}`).toEqual([]);
}

// A title tile shows the first 10 characters of the title; its name is the whole title, which starts with them.
const cutTitles: Exception = {
  rule: 'label-content-name-mismatch',
  selector: '.services-tile--title > .hs-btn',
};

/** Presses Tab until `target` has the focus; fails if it is not reached in `most` presses. */
async function tabTo(page: Page, target: Locator, most = 12) {
  // The focus is looked at before each press, so a target that already has it costs no Tab. After
  // the twelfth press the loop ends without looking, and the assertion below does the last check,
  // with its usual waiting.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/**
 * Searches the whole page, so a dialog with its own Continue has to be gone before this is
 * clicked: Playwright refuses a click when two elements match.
 */
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

test.describe('accessibility', () => {
  test('login and signup, before any session', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto('./');
    // goto does not wait for the app to draw its screen; without this wait axe could analyse an
    // empty page.
    await expect(page.getByRole('textbox', { name: 'Username/Email' })).toBeVisible();
    await expectAccessible(page, 'login');
    await page.goto('./#/signup');
    await expect(page.getByRole('textbox', { name: 'Email ID' })).toBeVisible();
    await expectAccessible(page, 'signup');
    expect(errors).toEqual([]);
  });

  test('the ordering screens, from the services grid to the rating', async ({ page, request }) => {
    const errors = watchConsole(page);
    // The e-mail address of this user is needed later, to find the order that the walk places.
    const user = await newSession(page, 'axe');
    // Each step leaves the app on the screen named, building on the one before.
    const steps: Array<[string, () => Promise<void>, Exception[]?]> = [
      ['services', async () => {}, [cutTitles]],
      [
        'search modal',
        async () => {
          await page.getByRole('button', { name: 'Search', exact: true }).click();
          await expect(page.getByRole('dialog').getByRole('searchbox')).toBeVisible();
        },
      ],
      [
        'side menu',
        async () => {
          await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
          // The dialog must be gone before the menu is opened, or the next check would cover both
          // at once.
          await expect(page.getByRole('dialog')).toHaveCount(0);
          await openMenu(page);
        },
      ],
      [
        'sub-services',
        async () => {
          // Closes the side menu left open by the step before, so that the tile below can be
          // reached.
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
          await expect(title(page, 'Cleaning')).toBeVisible();
        },
      ],
      [
        'attribute chooser',
        async () => {
          // Ticking this sub-service opens the chooser, which is left open for axe.
          await page.getByRole('checkbox', { name: 'Kitchen Cleaning' }).check();
          await expect(page.getByRole('dialog')).toBeVisible();
        },
      ],
      [
        'cart',
        async () => {
          // A locator is looked up anew at each use, so the same variable serves to fill the
          // dialog in and then to show that it has gone.
          const chooser = page.getByRole('dialog');
          await chooser.getByRole('checkbox', { name: 'Oven cleaning' }).check();
          await chooser.getByRole('button', { name: 'Continue' }).click();
          await expect(chooser).toHaveCount(0);
          await continueButton(page).click();
          await expect(title(page, 'Services Selected')).toBeVisible();
        },
      ],
      [
        'appointment details',
        async () => {
          await continueButton(page).click();
          await expect(title(page, 'Appointment Details')).toBeVisible();
        },
      ],
      [
        'checkout',
        async () => {
          await continueButton(page).click();
          await expect(title(page, 'Checkout')).toBeVisible();
          // The tip is chosen before axe runs, so the screen is checked with a value in place, and
          // before the next step places the order.
          await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
        },
      ],
      [
        'appointments',
        async () => {
          await continueButton(page).click();
          await expect(title(page, 'Appointments')).toBeVisible();
          // The user is new, so exactly one row proves that the checkout placed one order and not
          // two.
          await expect(visibleRows(page, '.hs-item')).toHaveCount(1);
        },
      ],
      [
        'order view, with its provider',
        async () => {
          // The order is moved on from outside the page, as a provider would: first status 1
          // together with the provider, then status 2. Both patches are answered before the order
          // is opened, and the rating button is awaited as the sign that the view shows the new
          // state.
          const [key] = await orderKeys(request, user.email);
          await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
          await patchOrder(request, key, { status: 2 });
          await page.getByRole('button', { name: 'View appointment' }).click();
          await expect(page.getByRole('button', { name: 'Rate Service Provider' })).toBeVisible();
        },
      ],
      [
        'rating',
        async () => {
          await page.getByRole('button', { name: 'Rate Service Provider' }).click();
          await expect(title(page, 'ratingservice')).toBeVisible();
        },
      ],
      [
        'rating, alert',
        async () => {
          // Nothing has been filled in on the rating screen, so submitting brings up the alert
          // that this step is about.
          await page.getByRole('button', { name: 'Submit Rating' }).click();
          await expect(page.getByRole('alertdialog')).toBeVisible();
        },
      ],
      [
        'profile',
        async () => {
          // The alert has to be closed first; then one Back leaves the rating and the other the
          // order view, down to the appointments, where the menu is used.
          await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByRole('button', { name: 'Back' }).click();
          await menuEntry(page, 'Profile');
          await expect(title(page, 'Profile')).toBeVisible();
        },
      ],
      [
        'edit profile',
        async () => {
          await page.getByRole('button', { name: 'Edit Profile' }).click();
          await expect(title(page, 'editprofile')).toBeVisible();
        },
      ],
    ];
    // The order of the array matters, as each step starts on the screen the last one left. A step
    // that cannot reach its screen throws and ends the test, whereas axe findings are collected
    // and the loop goes on.
    for (const [screen, reach, exceptions] of steps) {
      await test.step(screen, async () => {
        await reach();
        await expectAccessible(page, screen, exceptions);
      });
    }
    expect(errors).toEqual([]);
  });

  test('the starter screens', async ({ page }) => {
    const errors = watchConsole(page);
    // Deep links open these as root, with no session.
    const screens: Array<[string, string]> = [
      ['tutorial', 'TutorialPage'],
      ['welcome', 'WelcomePage'],
      ['tabs', 'TabsPage'],
      ['settings', 'SettingsPage'],
      ['list-master', 'ListMasterPage'],
      ['item-create', 'ItemCreatePage'],
      ['cards', 'CardsPage'],
      ['content', 'ContentPage'],
      ['search', 'SearchPage'],
    ];
    for (const [route, name] of screens) {
      await test.step(route, async () => {
        // From the second route on only the hash changes, so the document is not loaded again.
        // Waiting for the page's own data-page value keeps axe from checking the screen before it.
        await page.goto(`./#/${route}`);
        await expect(page.locator(`.hs-page[data-page="${name}"]`).first()).toBeVisible();
        await expectAccessible(page, route);
      });
    }
    expect(errors).toEqual([]);
  });

  test('keyboard: the side menu opens, Tab walks its entries, Escape closes it', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'keymenu');
    const opener = page.getByRole('button', { name: 'Open menu' });
    const menu = page.getByRole('navigation', { name: 'Pages' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    // Listed in Tab order. Home has the focus as soon as the menu opens, so the loop below starts
    // at the second entry and presses Tab three times.
    const entries = ['Home', 'Appointments', 'Profile', 'Logout'];
    await expect(menu.getByRole('button', { name: 'Home' })).toBeFocused();
    // Having the focus is not enough for a keyboard user; the outline shows that it can be seen.
    await expect(menu.getByRole('button', { name: 'Home' })).toHaveCSS('outline-style', 'solid');
    for (const name of entries.slice(1)) {
      await page.keyboard.press('Tab');
      await expect(menu.getByRole('button', { name, exact: true })).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // The Enter that follows relies on this: it opens the menu again because the focus is back on
    // the opener.
    await expect(opener).toBeFocused();

    await page.keyboard.press('Enter');
    // Two presses are enough here, from Home over Appointments to Profile.
    await tabTo(page, menu.getByRole('button', { name: 'Profile' }));
    await page.keyboard.press('Enter');
    await expect(title(page, 'Profile')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('keyboard: an alert takes the focus, Enter on OK closes it and gives the focus back', async ({
    page,
  }) => {
    const errors = watchConsole(page);
    await newSession(page, 'keyalert');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    const next = continueButton(page);
    // No sub-service is ticked, so Continue raises the alert instead of moving on.
    await next.focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Please select atleast one service' });
    // Enter goes to whatever has the focus, so this has to hold before the key is pressed;
    // otherwise Continue could be pressed a second time.
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(next).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('keyboard: the attribute chooser takes the focus, works by Space and Enter, and Escape leaves it', async ({
    page,
  }) => {
    const errors = watchConsole(page);
    await newSession(page, 'keychooser');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    const kitchen = page.getByRole('checkbox', { name: 'Kitchen Cleaning' });
    // Named by its sub-service; its header's Cancel, the least harmful control, takes the focus.
    const chooser = page.getByRole('dialog', { name: 'Kitchen Cleaning' });

    // Escape backs out as the back action does: the line stays, without attributes.
    await kitchen.focus();
    await page.keyboard.press('Space');
    // Waiting for the focus also makes sure that the chooser is open when Escape is sent.
    await expect(chooser.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(chooser).toHaveCount(0);
    await expect(kitchen).toBeChecked();
    await expect(kitchen).toBeFocused();

    // The box is still ticked from the first round, so this press unticks it, and the next one
    // ticks it and opens the chooser again.
    await page.keyboard.press('Space');
    await expect(kitchen).not.toBeChecked();
    await page.keyboard.press('Space');
    await expect(chooser.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await tabTo(page, chooser.getByRole('checkbox').first());
    await page.keyboard.press('Space');
    await expect(chooser.getByRole('checkbox').first()).toBeChecked();
    // Tab goes on from the checkbox just ticked; the focus is not set by script, so this also
    // proves that Continue can be reached by keyboard.
    await tabTo(page, chooser.getByRole('button', { name: 'Continue' }));
    await page.keyboard.press('Enter');
    await expect(chooser).toHaveCount(0);
    await expect(kitchen).toBeChecked();
    await expect(kitchen).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('a message shown for a moment lands in a live region that was there before it', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto('./');
    await expect(page.getByRole('textbox', { name: 'Username/Email' })).toBeVisible();
    // Screen readers often miss a live region added together with its text.
    const regions = await page.getByRole('status').elementHandles();
    // With no region at all the poll below could only time out; this fails at once and says why.
    expect(regions.length).toBeGreaterThan(0);
    // Both fields are empty, so the form answers with its first complaint, the missing username.
    await page.getByRole('button', { name: 'Continue' }).press('Enter');
    // Joined because it does not matter which of the regions gets the text, and polled because the
    // text comes some time after the key press.
    await expect
      .poll(async () => (await Promise.all(regions.map((r) => r.textContent()))).join('|'))
      .toContain('Enter username');
    expect(errors).toEqual([]);
  });
});
