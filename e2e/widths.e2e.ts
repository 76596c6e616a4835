// Nothing wider than the screen, on every screen of the three apps, at the narrow
// phone widths: each screen is reached once and measured at each width.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { runAdmin } from '../tools/admin';
import {
  ADMIN_SECRET,
  BASE_URL,
  field,
  giveAddress,
  menuEntry,
  newSession,
  orderKeys,
  patchOrder,
  placeOrder,
  provider,
  title,
  visibleRows,
} from './helpers';

/**
 * Each screen is measured at these viewport widths in turn, in CSS pixels. A width added here is
 * checked on every screen that goes through fits.
 */
const WIDTHS = [320, 390, 430];

/**
 * The visible elements that reach past either edge of the viewport. Cut off by a box
 * that clips them is no better; only a table of figures may scroll in a box of its
 * own that fits (the console's wide tables).
 */
function overflowing(): string[] {
  // This function runs inside the browser through page.evaluate, which sends its source text. It
  // can use nothing from the module, such as WIDTHS, and it returns strings because elements
  // cannot be handed back.
  const width = document.documentElement.clientWidth;
  const out: string[] = [];
  // True for an element in a scrolling table box, as long as the box itself stays on the screen.
  // closest also matches the element itself, so a box that is too wide gets false here and is
  // reported.
  const scrolledIn = (el: Element) => {
    const box = el.closest('.hs-table-wrap');
    if (!box || getComputedStyle(box).overflowX !== 'auto') return false;
    const r = box.getBoundingClientRect();
    return r.left >= -0.5 && r.right <= width + 0.5;
  };
  // Holds each element found too wide, listed or not. querySelectorAll gives parents before their
  // children, so a parent's result is known by the time its child is looked at.
  const past = new Set<Element>();
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    // A box with no area shows nothing of its own. Its children are still visited, because the
    // loop runs over a flat list and not down a tree.
    if (r.width === 0 || r.height === 0) continue;
    // A closed drawer waits beside the screen, out of sight and out of reach.
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert], [aria-hidden="true"]'))
      continue;
    // Half a pixel is allowed for fractional layout: at width 320 a right edge of 320.4 passes and
    // one of 321 does not.
    if (r.right <= width + 0.5 && r.left >= -0.5) continue;
    if (scrolledIn(el)) continue;
    // Added before the parent is checked, so that the silence carries down. If a div reaches 340
    // at width 320 and holds a span with a link, all too wide, the div is listed, the span is
    // skipped for the div and the link for the span.
    past.add(el);
    // The outermost one names the fault; what it holds goes with it.
    if (el.parentElement && past.has(el.parentElement)) continue;
    // Gives a name like div.hs-item.wide. On SVG elements className is an object and not a string,
    // so it goes through String before split.
    const name = `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}`;
    out.push(
      `${name} "${(el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(r.left)}–${Math.round(r.right)}`,
    );
  }
  // The loop above sees only element boxes. Text or a pseudo-element that spills out of a box that
  // fits can still widen the page, and this catches it.
  if (document.documentElement.scrollWidth > width)
    out.push(`page scrolls to ${document.documentElement.scrollWidth}`);
  return out;
}

/** Measures what is shown at each width; soft, so one run names every screen. */
async function fits(page: Page, screen: string) {
  // A screen sliding in is not where it stays.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // viewportSize is null when the context has no fixed viewport; the fallback is the size set in
  // the Playwright configuration.
  const before = page.viewportSize() ?? { width: 390, height: 844 };
  for (const width of WIDTHS) {
    // The height is the same at each width, so a difference between two results comes from the
    // width.
    await page.setViewportSize({ width, height: 740 });
    // Two frames: the resize is laid out and the list windows have drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect.soft(await page.evaluate(overflowing), `${screen} at ${width} px`).toEqual([]);
  }
  // The steps after a measurement go on at the size they had before it, not at the last of WIDTHS.
  await page.setViewportSize(before);
}

/**
 * A click fails when its locator matches more than one element. The attribute chooser has a
 * Continue button too, so while it is open the button is looked up inside the dialog instead.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Continue' });

test.describe('widths', () => {
  // Measured where screens stay, not where they slide in from.
  test.use({ reducedMotion: 'reduce' });

  // One new account walks through the whole booking, and each step starts from the screen the one
  // before it left open.
  test("the customer app's screens", async ({ page, request }) => {
    await page.goto('./');
    // fits does not wait for content, so a control of the screen is awaited first. Otherwise a
    // screen not yet drawn could be measured and pass.
    await expect(page.getByRole('textbox', { name: 'Username/Email' })).toBeVisible();
    await fits(page, 'login');
    await page.goto('./#/signup');
    await expect(page.getByRole('textbox', { name: 'Email ID' })).toBeVisible();
    await fits(page, 'signup');
    await page.goto('./');
    const user = await newSession(page, 'width');
    await fits(page, 'services');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await fits(page, 'search');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();
    await fits(page, 'sub-services');
    await page.getByRole('checkbox', { name: 'Kitchen Cleaning' }).check();
    await expect(page.getByRole('dialog')).toBeVisible();
    await fits(page, 'attribute chooser');
    await page.getByRole('dialog').getByRole('checkbox', { name: 'Oven cleaning' }).check();
    await page.getByRole('dialog').getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('checkbox', { name: 'Bathroom Cleaning' }).check();
    await expect(page.locator('.hs-loading')).toHaveCount(0);
    await next(page).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await fits(page, 'cart');
    await next(page).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // A day of its own, so the time choice shows too.
    const day = page.getByRole('combobox', { name: 'Day' });
    // Options count from 0, so this takes the second one. The day has to be picked before the
    // time, which shows only then.
    await day.selectOption({ index: 1 });
    await page.getByRole('combobox', { name: 'Time' }).selectOption({ index: 1 });
    await fits(page, 'appointment details');
    await next(page).click();
    await expect(title(page, 'Checkout')).toBeVisible();
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
    await fits(page, 'checkout');
    await next(page).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    await expect(visibleRows(page, '.hs-item')).toHaveCount(1);
    await fits(page, 'appointments');
    await page.getByRole('button', { name: 'View appointment' }).click();
    await expect(page.getByRole('button', { name: 'Change Time' })).toBeVisible();
    await fits(page, 'order view');
    await page.getByRole('button', { name: 'Change Time' }).click();
    await fits(page, 'order view, changing the time');
    await page.getByRole('button', { name: 'Keep the current time' }).click();
    // The account is new and has placed one order, so the first key found for its e-mail is that
    // order.
    const [key] = await orderKeys(request, user.email);
    // The order is changed from outside the page, with no reload after it. The open order view has
    // to pick the change up by itself before the rating button shows.
    await patchOrder(request, key, { status: 1, service_provider: 'prov02' });
    await expect(page.getByRole('button', { name: 'Rate Service Provider' })).toBeVisible();
    await fits(page, 'order view, taken');
    await page.getByRole('button', { name: 'Rate Service Provider' }).click();
    await expect(title(page, 'ratingservice')).toBeVisible();
    await fits(page, 'rating');
    // One Back for each of the two screens opened on top of Appointments: the rating and the order
    // view.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await menuEntry(page, 'Profile');
    await expect(title(page, 'Profile')).toBeVisible();
    await fits(page, 'profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(title(page, 'editprofile')).toBeVisible();
    await fits(page, 'edit profile');
    for (const route of [
      'tutorial',
      'welcome',
      'tabs',
      'settings',
      'list-master',
      'item-create',
      'cards',
      'content',
      'search',
    ]) {
      // When only the part after # differs, goto moves within the loaded page and does not load it
      // afresh.
      await page.goto(`./#/${route}`);
      await expect(page.locator('.hs-page').first()).toBeVisible();
      await fits(page, route);
    }
  });

  test("the providers' app's screens", async ({ browser, page }) => {
    // A request for him to open: a customer with an address orders.
    await newSession(page, 'widthpv');
    // A place of its own, so that its request is found among the other tests' ones.
    const area = `Width${Date.now().toString(36)}`;
    // The long street name puts the provider's screens under strain, and the area is what his rows
    // are filtered by later.
    await giveAddress(page, 'A rather long street name of the old town 1234', area);
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
    await expect(page.locator('.hs-loading')).toHaveCount(0);
    await placeOrder(page, '15');

    // The provider gets a browser context of his own, so his session and the customer's share no
    // storage.
    const p = await joined(browser);
    await fits(p, 'requests');
    const row = visibleRows(p, '.hs-item').filter({ hasText: area }).first();
    await row.click();
    await expect(title(p, 'Request')).toBeVisible();
    await fits(p, 'request');
    // Accepting moves the request to My jobs, where the same area finds it again.
    await p.getByRole('button', { name: 'Accept', exact: true }).click();
    await p.getByRole('tab', { name: 'My jobs' }).click();
    await expect(title(p, 'My jobs')).toBeVisible();
    await fits(p, 'jobs');
    await visibleRows(p, '.hs-item').filter({ hasText: area }).first().click();
    await expect(title(p, 'Job')).toBeVisible();
    await fits(p, 'job');
    // Names match as substrings unless exact is set, so without it this would also match Reject
    // job, the button that sends the reason.
    await p.getByRole('button', { name: 'Reject', exact: true }).click();
    await fits(p, 'job, rejecting');
    await field(p, 'Reason for rejecting').fill('No time this week, sorry');
    await p.getByRole('button', { name: 'Reject job' }).click();
    await expect(title(p, 'My jobs')).toBeVisible();
    await p.getByRole('tab', { name: 'History' }).click();
    await expect(visibleRows(p, '.hs-item').first()).toContainText('Rejected');
    await fits(p, 'history');
    await p.getByRole('tab', { name: 'My ratings' }).click();
    await expect(title(p, 'My ratings')).toBeVisible();
    await fits(p, 'ratings');
    await p.getByRole('button', { name: 'Log out' }).first().click();
    await expect(title(p, 'Provider sign in')).toBeVisible();
    await fits(p, 'login');
    // joined returns only the page, so the context it made is reached, and closed, through that
    // page.
    await p.context().close();
  });

  test("the console's screens", async ({ browser }) => {
    const lines: string[] = [];
    // The admin tool runs inside the test process. Its out callback collects the printed lines,
    // which hold the invitation link.
    await runAdmin(['create', `width.${Date.now().toString(36)}@example.com`], {
      fetch: (url, init) => fetch(url, init),
      env: { DATABASE_URL: `${BASE_URL}/db`, ADMIN_SECRET },
      out: (l) => lines.push(l),
    });
    // Takes what follows #join= up to the first character that is not a letter, a digit, a hyphen
    // or an underscore: /admin/#join=Ab_9-x gives Ab_9-x.
    const invite = /\/admin\/#join=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(`${BASE_URL}/admin/#join=${invite}`);
    await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
    await fits(page, 'set password');
    await field(page, 'New password').fill('staff password 1');
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await expect(title(page, 'Orders')).toBeVisible();
    await fits(page, 'orders');
    for (const section of ['Catalogue', 'Providers', 'Booking windows']) {
      // The search stays inside the console's navigation, so a button of the same name in the
      // section's content is not pressed. The one word serves as button name, expected title and
      // label.
      await page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name: section }).click();
      await expect(title(page, section)).toBeVisible();
      await fits(page, section);
    }
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: /Sign in/ })).toBeVisible();
    await fits(page, 'sign in');
    await ctx.close();
  });
});

/**
 * Keeps two addresses apart even when they are made in the same millisecond. It may stand below
 * the tests because their bodies run only after the module has loaded.
 */
let invited = 0;
/** A demo provider invited under a fresh e-mail, joined through the link; ends on Requests. */
async function joined(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const email = `width.${Date.now().toString(36)}${++invited}@example.com`;
  const link = new URL((await provider('invite', 'prov02', '--email', email)).at(-1) ?? '');
  // Only the hash of the printed link is used. The path resolves against the configured base URL,
  // so the page opens on the test server whatever host the link names.
  await page.goto(`provider/${link.hash}`);
  await expect(title(page, 'Choose your password')).toBeVisible();
  // Measured here because the password form gives way to the app as soon as it is sent.
  await fits(page, 'join');
  await field(page, 'New password').fill('provider-password');
  await field(page, 'Repeat the password').fill('provider-password');
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(title(page, 'Requests')).toBeVisible();
  return page;
}
