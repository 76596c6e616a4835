/*
 * Takes accounts through signup, log-in, logout and profile editing in the browser, then checks
 * the effect on the server as well as on the screen. The server side is read with plain requests
 * that carry a token, or with adminFind, which looks records up by e-mail address. Each test
 * starts watchConsole before it opens the app and ends by expecting the returned list to be empty;
 * patterns passed to it name the failed requests a test provokes on purpose. The tests share no
 * account: those that need one make it with freshUser or newSession.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  ADMIN_SECRET,
  adminFind,
  BASE_URL,
  counter,
  field,
  freshUser,
  logIn,
  menuEntry,
  newSession,
  signUp,
  title,
  watchConsole,
} from './helpers';

/**
 * Only the start of the accessible name is matched, so text after the label does not stop the
 * input from being found.
 */
const dateOfBirth = (page: Page) => page.getByRole('textbox', { name: /^Date Of Birth/ });

test.describe('accounts', () => {
  test('signup refuses a taken username and a taken e-mail address', async ({ page }) => {
    // Both refused signups below answer 409, which the browser logs as a failed load. The pattern
    // is tied to that status and to the signup path.
    const errors = watchConsole(page, [/status of 409 \(Conflict\) @ \S+\/auth\/signup$/]);
    const user = freshUser('taken');
    await signUp(page, user);

    // One value clashes and the other is new in each call, so the message can be traced to a
    // single field. With both taken, the order of the backend's checks would decide which message
    // appears.
    const again = async (username: string, email: string, message: string) => {
      await page.goto('./#/signup');
      // A goto that changes just the hash does not load the document again. The reload starts the
      // app anew, so nothing typed in an earlier round is left in the fields.
      await page.reload();
      await field(page, 'Username').fill(username);
      await field(page, 'Email ID').fill(email);
      await field(page, 'Password').fill('whatever');
      await page.getByRole('button', { name: 'Connect' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('Error');
      await expect(dialog).toContainText(message);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Refused: the signup screen stays, fields as typed.
      await expect(field(page, 'Username')).toHaveValue(username);
    };
    await again(user.username, `other-${user.email}`, 'username already exists');
    await again(`other${user.username}`, user.email, 'email already exists');
    // Letter case counts: this is a new account.
    const upper = { ...freshUser('taken'), username: user.username.toUpperCase() };
    // The e-mail address comes from a second freshUser call and has to differ from the first one,
    // because a repeated address would be refused whatever the username.
    await signUp(page, upper);
    await logIn(page, upper);
    expect(errors).toEqual([]);
  });

  test("signup shows the backend's own refusals in its alert", async ({ page }) => {
    // Two statuses are let through: 409 is the answer to a taken address, as in the test above,
    // and 400 leaves room for values refused for their form.
    const errors = watchConsole(page, [
      /status of (400 \(Bad Request\)|409 \(Conflict\)) @ \S+\/auth\/signup$/,
    ]);
    // This account has to exist before the last round below, which signs up with its address
    // again.
    const user = freshUser('policy');
    await signUp(page, user);
    // The same round as in the test above, with the password as a parameter too, since one of the
    // refusals concerns it.
    const refused = async (username: string, email: string, password: string, message: string) => {
      await page.goto('./#/signup');
      await page.reload();
      await field(page, 'Username').fill(username);
      await field(page, 'Email ID').fill(email);
      await field(page, 'Password').fill(password);
      await page.getByRole('button', { name: 'Connect' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('Error');
      await expect(dialog).toContainText(message);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(field(page, 'Username')).toHaveValue(username);
    };
    // These details are never accepted, so every round can start from them and spoil one value at
    // a time without clashing with an earlier round.
    const other = freshUser('policy');
    // The screen lets these through; the backend does not.
    await refused(other.username, other.email, 'short', 'A password needs at least 8 characters');
    await refused(`${other.username}@home`, other.email, other.password, 'A username may not contain "@"');
    // The address still has its "@" with a dot after it, which is what the screen asks for, so the
    // tags get as far as the backend.
    await refused(other.username, `<b>${other.email}</b>`, other.password, 'Enter Valid Email ID');
    // Only the first letter changes, so the address differs from the stored one by case alone.
    // Addresses are compared without regard to case, while usernames that differ in case are
    // separate accounts.
    const sameInCapitals = user.email.charAt(0).toUpperCase() + user.email.slice(1);
    await refused(other.username, sameInCapitals, other.password, 'email already exists');
    expect(errors).toEqual([]);
  });

  test('log-in by e-mail finds the account whatever the case of the address', async ({ page }) => {
    const errors = watchConsole(page);
    const user = freshUser('cased');
    // Putting a capital C first gives the stored address mixed case, so neither the lowercase nor
    // the uppercase form typed below is identical to it.
    const signedUp = { ...user, email: `C${user.email.slice(1)}` };
    await signUp(page, signedUp);
    for (const typed of [signedUp.email.toLowerCase(), signedUp.email.toUpperCase()]) {
      await logIn(page, { username: typed, password: user.password });
      // The session names the account's address as it was signed up, so his orders are found.
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem('hs:zelto_useremail') ?? 'null')),
      ).toBe(signedUp.email);
      // Each round must end logged out, as the next logIn starts from the login screen. The wait
      // for its button keeps the rounds from overlapping.
      await menuEntry(page, 'Logout');
      await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('logout ends the session on the server: the old token no longer reads', async ({ page, request }) => {
    const errors = watchConsole(page);
    await newSession(page, 'logout');
    // Values in localStorage are kept as JSON, so the token has to be parsed out of its quotes. A
    // missing entry yields null, whose typeof is "object", and the next check then fails.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('hs:zelto_token') ?? 'null'));
    expect(typeof token).toBe('string');
    // These requests go through Playwright's own client and not the page, so they show what the
    // server thinks of the token even after the app has dropped its copy.
    const read = () => request.get(`${BASE_URL}/db/services.json?auth=${encodeURIComponent(token)}`);
    // The token has to work before the logout, otherwise the 401 afterwards would prove nothing.
    expect((await read()).status()).toBe(200);
    await menuEntry(page, 'Logout');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // Polled because the login screen may show before the server has ended the session.
    await expect.poll(async () => (await read()).status()).toBe(401);
    expect(await (await read()).json()).toEqual({ error: 'Invalid auth token' });
    expect(errors).toEqual([]);
  });

  test('an account deleted while its app is open sends the app back to the login screen', async ({
    page,
    request,
  }) => {
    // The client comes back once with its token and is refused.
    const errors = watchConsole(page, [/status of 401 \(Unauthorized\) @ \S+\/db\//]);
    // The services screen follows the catalogue live.
    const user = await newSession(page, 'deleted');
    // adminFind returns the matching records by database key. The address is this user's own, so
    // the first key is his, and it forms the path to delete.
    const [key] = Object.keys(await adminFind(request, 'users', 'email', user.email));
    // The delete bypasses the app, which can therefore learn of it only from the server. Nothing
    // is clicked between here and the login screen appearing.
    const gone = await request.delete(
      `${BASE_URL}/db/users/${key}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`,
    );
    expect(gone.ok()).toBe(true);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // Read without parsing: the entry is still there and holds an empty JSON string. A removed
    // entry would read as null.
    expect(await page.evaluate(() => localStorage.getItem('hs:zelto_token'))).toBe('""');
    expect(errors).toEqual([]);
  });

  test('signup checks its fields in order', async ({ page }) => {
    const errors = watchConsole(page);
    await page.goto('./#/signup');
    // The fields are filled one by one and stay filled, so each further click gets past the
    // previous check and shows the message of the next one.
    const connect = page.getByRole('button', { name: 'Connect' });
    await connect.click();
    await expect(page.getByText('Enter username')).toBeVisible();
    await field(page, 'Username').fill('someone');
    await connect.click();
    await expect(page.getByText('Enter Email ID')).toBeVisible();
    // No dot after the "@": not an address.
    await field(page, 'Email ID').fill('someone@example');
    await connect.click();
    await expect(page.getByText('Enter Valid Email ID')).toBeVisible();
    await field(page, 'Email ID').fill('someone@example.com');
    await connect.click();
    await expect(page.getByText('Enter password')).toBeVisible();
    // These checks belong to the screen and answer with a passing message, whereas refusals from
    // the backend come in an alert.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('profile, edit profile and the details kept across a reload', async ({ page, request }) => {
    const errors = watchConsole(page);
    const user = freshUser('profile');
    await signUp(page, user);
    // Logging in by e-mail address works as by name.
    await logIn(page, { username: user.email, password: user.password });

    await menuEntry(page, 'Profile');
    await expect(title(page, 'Profile')).toBeVisible();
    await expect(page.getByRole('heading', { name: user.username, exact: true })).toBeVisible();
    await expect(page.getByText(user.email, { exact: true })).toBeVisible();
    // A new account has no orders, so both counters start at zero.
    await expect(counter(page, 'COMPLETED')).toHaveText('0');
    await expect(counter(page, 'PENDING')).toHaveText('0');

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(title(page, 'editprofile')).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue(user.username);
    await expect(field(page, 'Email ID')).toHaveValue(user.email);
    await expect(field(page, 'Phone')).toHaveValue('');
    await expect(page.getByText('Date Of Birth', { exact: true })).toBeVisible();

    // A new account has no date of birth yet; it is checked before the other details.
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('Enter Date of birth')).toBeVisible();
    // A save would be confirmed in an alertdialog, so its absence shows that the missing date
    // stopped the update.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await field(page, 'Phone').fill('555-0199');
    await field(page, 'Address').fill('12 Elm Street');
    // Blanks count as a value and are kept as typed.
    await field(page, 'Location').fill(' North ');
    // The input takes the date in ISO form and the screen shows the same day as "Mar 05 1990". The
    // record further down keeps the ISO form.
    await dateOfBirth(page).fill('1990-03-05');
    await expect(page.getByText('Mar 05 1990', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Update' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Details updated successfully');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    // Saving does not leave the edit screen, which is why a Back click is needed later to reach
    // the profile.
    await expect(title(page, 'editprofile')).toBeVisible();

    // The expected array has one element, so this also proves that the update changed the existing
    // record and did not add a second one. The fields not listed are left to the next check.
    await expect
      .poll(async () => Object.values(await adminFind(request, 'users', 'email', user.email)))
      .toEqual([
        expect.objectContaining({
          username: user.username,
          email: user.email,
          phone: '555-0199',
          address: '12 Elm Street',
          location: ' North ',
          dob: '1990-03-05',
        }),
      ]);
    const [stored] = Object.values(await adminFind(request, 'users', 'email', user.email));
    // The full set of field names, sorted on both sides so that order does not matter. It fails if
    // the save drops the password or stores an extra field.
    expect(Object.keys(stored).sort()).toEqual(
      ['address', 'dob', 'email', 'location', 'password', 'phone', 'username'].sort(),
    );

    // Back on the profile, then a reload: the session and the details are kept.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Profile')).toBeVisible();
    // The reload discards everything held in memory, so the details seen afterwards must come from
    // storage or from the server.
    await page.reload();
    await expect(title(page, 'Profile')).toBeVisible();
    await expect(page.getByRole('heading', { name: user.username, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(field(page, 'Phone')).toHaveValue('555-0199');
    await expect(field(page, 'Address')).toHaveValue('12 Elm Street');
    await expect(field(page, 'Location')).toHaveValue(' North ');
    await expect(dateOfBirth(page)).toHaveValue('1990-03-05');
    await expect(page.getByText('Mar 05 1990', { exact: true })).toBeVisible();

    // A second save keeps the same record, with the changed value.
    await field(page, 'Phone').fill('555-0200');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // Only the phone was changed, so the date and the location with its blanks must survive the
    // second save. Polling covers the time in which the old number is still stored.
    await expect
      .poll(async () => Object.values(await adminFind(request, 'users', 'email', user.email)))
      .toEqual([expect.objectContaining({ phone: '555-0200', dob: '1990-03-05', location: ' North ' })]);
    expect(errors).toEqual([]);
  });

  test('login and signup are forms: Enter submits once, fields say what fills them', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const formWarnings: string[] = [];
    // Chromium logs a message when a password field stands outside a form. The listeners have to
    // be attached before the first goto, or messages from the first load would be missed.
    page.on('console', (msg) => {
      if (/not contained in a form/.test(msg.text())) formWarnings.push(msg.text());
    });
    // The page carries its configuration: the file is never fetched.
    const configFetches: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/app-config.json')) configFetches.push(r.url());
    });
    const autocomplete = (name: string) => field(page, name).getAttribute('autocomplete');

    const user = freshUser('enter');
    await page.goto('./#/signup');
    // The last value differs between the two screens: "new-password" lets a password manager offer
    // a fresh password, "current-password" on the login screen lets it fill in the saved one.
    expect([
      await autocomplete('Username'),
      await autocomplete('Email ID'),
      await autocomplete('Password'),
    ]).toEqual(['username', 'email', 'new-password']);
    // The screen's own checks run, not the browser's: a bad address gets its toast.
    await field(page, 'Username').fill(user.username);
    await field(page, 'Email ID').fill('no-at-sign');
    // Enter is pressed in the middle field while the password is still empty. The address message
    // appears because the address is checked before the password.
    await field(page, 'Email ID').press('Enter');
    await expect(page.getByText('Enter Valid Email ID')).toBeVisible();
    await field(page, 'Email ID').fill(user.email);
    await field(page, 'Password').fill(user.password);
    await field(page, 'Password').press('Enter');
    await expect(page.getByRole('alertdialog')).toContainText('User added successfully');
    await page.getByRole('button', { name: 'OK' }).click();
    // Enter was pressed twice on this screen, but the first press was stopped by the address
    // check. One record means that the second press submitted exactly once.
    expect(Object.keys(await adminFind(request, 'users', 'email', user.email))).toHaveLength(1);

    expect([await autocomplete('Username/Email'), await autocomplete('Password')]).toEqual([
      'username',
      'current-password',
    ]);
    await field(page, 'Username/Email').fill(user.username);
    await field(page, 'Password').fill(user.password);
    // Pressed in the first field and not the last, so submitting does not depend on where the
    // focus is.
    await field(page, 'Username/Email').press('Enter');
    await expect(title(page, 'Services')).toBeVisible();
    // A form that submitted twice would show this message twice.
    await expect(page.getByText('User Login Successfull')).toHaveCount(1);

    // Checked at the end, so that the loads of both the signup and the login screen are covered.
    expect(configFetches).toEqual([]);
    expect(formWarnings).toEqual([]);
    expect(errors).toEqual([]);
  });
});
