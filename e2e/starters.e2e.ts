import { expect, type Page, test } from '@playwright/test';
import { freshUser, logIn, signUp, title, watchConsole } from './helpers';

type Point = { x: number; y: number };

// A finger through the browser's own touch input. Only leftward: this Chromium turns
// any rightward touch swipe into a history back, on every page, app or not.
async function fingerSwipe(page: Page, from: Point, to: Point) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mouseDrag(page: Page, from: Point, to: Point) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

test.describe('starter screens', () => {
  test.use({ hasTouch: true });

  test('tutorial: skip, slides by finger, mouse and keys, on to the welcome screen', async ({ page }) => {
    const errors = watchConsole(page);
    const skip = page.getByRole('button', { name: 'Skip', exact: true });
    const welcome = page.getByText('Skilled help for your home, whenever you need it.');

    // An account to sign in with at the end; signing up leaves no session.
    const user = freshUser('tutorial');
    await signUp(page, user);

    // A deep link opens the screen as root; no session is needed for it.
    await page.goto('./#/tutorial');
    await skip.click();
    await expect(welcome).toBeVisible();
    await expect(page).toHaveURL(/#\/welcome$/);

    await page.goto('./#/tutorial');
    const slides = page.getByRole('region', { name: /^Slide \d of 4$/ });
    await expect(slides).toHaveAccessibleName('Slide 1 of 4');
    await expect(page.getByRole('heading', { name: 'Help for your home' })).toBeVisible();
    // The description's markup shows as markup, not as text.
    await expect(page.getByText('home services', { exact: true })).toHaveJSProperty('tagName', 'B');
    await expect(skip).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toHaveCount(0);

    // A short or mostly upright move is no swipe.
    await fingerSwipe(page, { x: 300, y: 400 }, { x: 270, y: 400 });
    await fingerSwipe(page, { x: 300, y: 300 }, { x: 240, y: 500 });
    await expect(slides).toHaveAccessibleName('Slide 1 of 4');

    await fingerSwipe(page, { x: 320, y: 400 }, { x: 80, y: 400 });
    await expect(slides).toHaveAccessibleName('Slide 2 of 4');
    await expect(page.getByRole('heading', { name: 'Pick what you need' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Help for your home' })).toHaveCount(0);

    await mouseDrag(page, { x: 320, y: 400 }, { x: 80, y: 400 });
    await expect(slides).toHaveAccessibleName('Slide 3 of 4');
    await expect(page.getByRole('heading', { name: 'Follow your booking' })).toBeVisible();
    await expect(skip).toBeVisible();

    await page.getByRole('button', { name: 'Go to slide 3' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(slides).toHaveAccessibleName('Slide 4 of 4');
    await expect(page.getByRole('heading', { name: 'Ready to start?' })).toBeVisible();
    await expect(skip).toHaveCount(0);
    // Past the last slide there is nothing more.
    await page.keyboard.press('ArrowRight');
    await expect(slides).toHaveAccessibleName('Slide 4 of 4');

    // Back from the last slide brings the skip button again; forward hides it.
    await mouseDrag(page, { x: 80, y: 400 }, { x: 320, y: 400 });
    await expect(slides).toHaveAccessibleName('Slide 3 of 4');
    await expect(skip).toBeVisible();
    await page.getByRole('button', { name: 'Go to slide 4' }).click();
    await expect(skip).toHaveCount(0);

    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(welcome).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign up', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/#\/welcome$/);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await logIn(page, user);
    // The tutorial turned the menu off; leaving it must turn it back on.
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('tabs: a settings change is stored and kept across a reload', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto('./#/tabs');
    const settingsTab = page.getByRole('tab', { name: 'Settings' });
    const reminders = page.getByRole('switch', { name: 'Get reminders' });
    const visits = page.getByRole('combobox', { name: 'Visits per month' });
    const visitsShown = visits.locator('option:checked');

    await settingsTab.click();
    await expect(settingsTab).toHaveAttribute('aria-selected', 'true');
    await expect(title(page, 'Settings')).toBeVisible();
    // The built-in defaults on a first start.
    await expect(reminders).toBeChecked();
    await expect(visitsShown).toHaveText('3');
    await expect(page.getByRole('textbox', { name: 'Display name' })).toHaveValue('Tessaro J. Framework');

    await reminders.uncheck();
    await visits.selectOption({ label: '1' });
    // Each change stores the whole map, the options not on this screen included.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('hs:_settings') ?? 'null')))
      .toEqual({ option1: false, option2: 'Tessaro J. Framework', option3: '1', option4: 'Hello' });

    await page.reload();
    await expect(page).toHaveURL(/#\/tabs$/);
    await settingsTab.click();
    await expect(reminders).not.toBeChecked();
    await expect(visitsShown).toHaveText('1');
    expect(errors).toEqual([]);
  });
});
