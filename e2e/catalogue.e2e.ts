/*
 * Checks how a customer finds services and builds up a selection: the services grid, the category
 * screens, the attribute chooser, the list of selected services and the search modal. Ticks made
 * on a category screen become lines of one selection, which gets quantities and a total and has to
 * survive moving back and forth and between categories. Each test starts from a new session, so
 * the selection is empty at first. The titles, counts and prices expected here come from the
 * catalogue the backend serves, so a change there has to be matched here.
 */
import { expect, type Page, test } from '@playwright/test';
import { newSession, title, valueAfter, watchConsole } from './helpers';

function cartLine(page: Page, name: string) {
  // Only visible items count, so a line on a screen that is hidden but still in the document is
  // not matched. The name is matched as part of the item's text. It finds the rows of a category
  // as well as those of the selected services.
  return page.locator('.hs-item').filter({ visible: true }).filter({ hasText: name });
}

async function openCategory(page: Page, name: string) {
  // Must start on the services screen. The exact name works for "Plumbing Repairs" too, although
  // the grid shows a cut title, because the button is named by the full one. Waiting for the title
  // keeps later clicks off the grid.
  await page.getByRole('button', { name, exact: true }).first().click();
  await expect(title(page, name)).toBeVisible();
}

test.describe('catalogue and selection', () => {
  test('services grid alternates its tiles and cuts long titles', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'grid');
    const rows = page.locator('.services-row');
    await expect(rows).toHaveCount(5);
    // Even rows: title left; odd rows: logo left. Titles show their first 10 characters.
    await expect(rows.nth(0).locator('.services-tile').first()).toHaveText('Cleaning');
    // The index counts from 0, so this is the second row, with its title on the right. "Plumbing"
    // has 8 letters, the blank is the ninth character and "R" the tenth, where the title is cut.
    await expect(rows.nth(1).locator('.services-tile').last()).toHaveText('Plumbing R');
    await expect(rows.nth(1).locator('.services-tile').first()).toHaveText('');
    // The logo tile opens the category with its full title.
    await rows.nth(1).locator('.services-tile').first().getByRole('button').click();
    await expect(title(page, 'Plumbing Repairs')).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveCount(2);
    expect(errors).toEqual([]);
  });

  test('tick sub-services, choose attributes, set quantities and see the totals', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'select');

    // Nothing ticked yet: the check button refuses.
    await openCategory(page, 'Cleaning');
    await page.getByRole('button', { name: 'Continue' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Please select atleast one service');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The refusal leaves the customer on the category and does not go on with an empty selection.
    await expect(title(page, 'Cleaning')).toBeVisible();

    await expect(page.getByRole('checkbox')).toHaveCount(3);
    // Prices appear as they are stored, without being brought to two decimals: "$40" beside
    // "$25.50". Only the total is formatted.
    await expect(cartLine(page, 'Kitchen Cleaning')).toContainText('$40');
    await expect(cartLine(page, 'Bathroom Cleaning')).toContainText('$25.50');
    await expect(cartLine(page, 'Window Cleaning')).toContainText('$15');

    // A sub-service with attributes opens the chooser as a modal.
    await page.getByRole('checkbox', { name: 'Kitchen Cleaning' }).check();
    const chooser = page.getByRole('dialog');
    await expect(chooser.getByRole('checkbox')).toHaveCount(3);
    await expect(chooser.getByRole('checkbox', { name: 'Oven cleaning' })).toBeVisible();
    // Confirming with nothing ticked does nothing.
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await expect(chooser).toBeVisible();
    await chooser.getByRole('checkbox', { name: 'Fridge cleaning' }).check();
    await chooser.getByRole('checkbox', { name: 'Inside cabinets' }).check();
    await chooser.getByRole('button', { name: 'Continue' }).click();
    // The chooser has to be gone before the tick behind it is checked, as confirming is what
    // stores the line.
    await expect(chooser).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Kitchen Cleaning' })).toBeChecked();

    // Without attributes: stored at once, no chooser.
    await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Window Cleaning' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Bathroom Cleaning' })).not.toBeChecked();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await expect(page.getByText('MARCH 17, 2015')).toBeVisible();
    const kitchen = cartLine(page, 'Kitchen Cleaning');
    const windows = cartLine(page, 'Window Cleaning');
    // Two ticked sub-services give two lines. The two attributes chosen for the kitchen get no
    // line of their own and, as the next checks show, do not raise its $40.
    await expect(page.locator('.hs-item').filter({ visible: true })).toHaveCount(2);
    // Reads the label of the chosen option, which is what the customer sees, and not the select's
    // value.
    await expect(kitchen.getByRole('combobox', { name: 'Qty :' }).locator('option:checked')).toHaveText('1');
    await expect(kitchen).toContainText('$40');
    await expect(windows).toContainText('$15');
    await expect(valueAfter(page, 'Total')).toHaveText('$55.00');

    // A line shows price times quantity and the total adds the lines: 3 x 15 = 45, with 40 makes
    // 85. Two kitchens then give 80 + 45 = 125, and going back to one returns to 85.
    await windows.getByRole('combobox', { name: 'Qty :' }).selectOption({ label: '3' });
    await expect(windows).toContainText('$45');
    await expect(kitchen).toContainText('$40');
    await expect(valueAfter(page, 'Total')).toHaveText('$85.00');
    await kitchen.getByRole('combobox', { name: 'Qty :' }).selectOption({ label: '2' });
    await expect(kitchen).toContainText('$80');
    await expect(valueAfter(page, 'Total')).toHaveText('$125.00');
    await kitchen.getByRole('combobox', { name: 'Qty :' }).selectOption({ label: '1' });
    await expect(valueAfter(page, 'Total')).toHaveText('$85.00');

    // Back and forward again: the quantities live in the selection, the total matches.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Cleaning')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await expect(windows.getByRole('combobox', { name: 'Qty :' }).locator('option:checked')).toHaveText('3');
    await expect(windows).toContainText('$45');
    await expect(valueAfter(page, 'Total')).toHaveText('$85.00');

    // Leaving the category keeps the ticks; unticking removes just that line.
    await page.getByRole('button', { name: 'Back' }).click();
    // Two steps back: from the selected services to the category, then to the grid.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Services')).toBeVisible();
    await openCategory(page, 'Cleaning');
    await expect(page.getByRole('checkbox', { name: 'Kitchen Cleaning' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Window Cleaning' })).toBeChecked();
    await page.getByRole('checkbox', { name: 'Kitchen Cleaning' }).uncheck();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('.hs-item').filter({ visible: true })).toHaveCount(1);
    await expect(windows).toContainText('$45');
    // Only the windows are left, and 3 x 15 = 45 shows that their quantity outlived both the trip
    // to the grid and the removal of the other line.
    await expect(valueAfter(page, 'Total')).toHaveText('$45.00');
    expect(errors).toEqual([]);
  });

  test('selections from two categories and a text price add up', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'twocats');
    await openCategory(page, 'Cleaning');
    // Stored as the text "25.50": shown as stored, added as 25.5.
    await page.getByRole('checkbox', { name: 'Bathroom Cleaning' }).check();
    await page.getByRole('button', { name: 'Back' }).click();
    await openCategory(page, 'Plumbing Repairs');
    await page.getByRole('checkbox', { name: 'Leak Repair' }).check();
    // Continue is pressed in the second category, yet the list must also hold the line ticked in
    // the first.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await expect(cartLine(page, 'Bathroom Cleaning')).toContainText('$25.50');
    await expect(cartLine(page, 'Leak Repair')).toContainText('$60');
    // 25.5 + 60 = 85.5, shown with two decimals. Had the text price been joined on as text, the
    // sum would be wrong.
    await expect(valueAfter(page, 'Total')).toHaveText('$85.50');
    expect(errors).toEqual([]);
  });

  test('leaving the attribute chooser by back stores the line without attributes', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'chooserback');
    await openCategory(page, 'Cleaning');
    await page.getByRole('checkbox', { name: 'Kitchen Cleaning' }).check();
    const chooser = page.getByRole('dialog');
    // Ticked but never confirmed, so the chooser is left with a choice still pending.
    await chooser.getByRole('checkbox', { name: 'Oven cleaning' }).check();
    // The browser's own back step closes just the chooser and leaves the category screen in place,
    // so the chooser has its own history entry.
    await page.goBack();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Kitchen Cleaning' })).toBeChecked();
    // No loading cover may remain, since it would block the Continue click that follows.
    await expect(page.locator('.hs-loading')).toHaveCount(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(cartLine(page, 'Kitchen Cleaning')).toContainText('$40');
    await expect(valueAfter(page, 'Total')).toHaveText('$40.00');
    expect(errors).toEqual([]);
  });

  test('search modal narrows the categories and opens one on its own stack', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'search');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const modal = page.getByRole('dialog');
    await expect(modal.getByRole('heading', { name: 'Search Here' })).toBeVisible();
    // Limited to the modal, because items of the screen behind it could match too, and to visible
    // items, because the modal can hold more than one screen.
    const results = modal.locator('.hs-item').filter({ visible: true });
    await expect(results).toHaveCount(5);

    const box = modal.getByRole('searchbox');
    await box.fill('plumb');
    // Given an array, toHaveText checks the number and order of the items as well as their texts.
    await expect(results).toHaveText(['Plumbing Repairs']);
    // Case does not matter; a leading blank is part of the text searched.
    await box.fill('PLUMB');
    await expect(results).toHaveText(['Plumbing Repairs']);
    await box.fill(' plumb');
    await expect(results).toHaveCount(0);
    await box.fill('in');
    // The letters may stand anywhere in the title and in either case: "Cleaning", "Plumbing" and
    // "Painting" have them inside, "Installation" at its start. The fifth category lacks them, and
    // the others keep their order.
    await expect(results).toHaveText(['Cleaning', 'Plumbing Repairs', 'Painting', 'Appliance Installation']);
    await box.fill('');
    await expect(results).toHaveCount(5);

    await box.fill('plumb');
    await results.first().click();
    // The heading is looked for inside the modal, so the category opened there and not on the page
    // behind.
    await expect(modal.getByRole('heading', { name: 'Plumbing Repairs' })).toBeVisible();
    await expect(modal.getByRole('checkbox', { name: 'Leak Repair' })).toBeVisible();
    await expect(modal.getByRole('checkbox', { name: 'Drain Unblocking' })).toBeVisible();

    await modal.getByRole('button', { name: 'Back' }).click();
    await expect(modal.getByRole('heading', { name: 'Search Here' })).toBeVisible();
    // Going back returns to the same search, with its text and its narrowed list intact.
    await expect(box).toHaveValue('plumb');
    await expect(results).toHaveText(['Plumbing Repairs']);

    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The page behind has not moved: the category was opened in the modal alone.
    await expect(title(page, 'Services')).toBeVisible();

    // A new opening starts empty with every category.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The text left in the box at closing must not come back.
    await expect(page.getByRole('dialog').getByRole('searchbox')).toHaveValue('');
    await expect(page.getByRole('dialog').locator('.hs-item').filter({ visible: true })).toHaveCount(5);
    expect(errors).toEqual([]);
  });
});
