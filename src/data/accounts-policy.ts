// What an account may be, and the refusals the backend words for the user: one
// module that the backend's accounts endpoints and the apps' screens both import.

export const USERNAME_TAKEN = 'username already exists';
export const EMAIL_TAKEN = 'email already exists';
export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later';
export const WRONG_LOGIN = 'Wrong e-mail or password';

/**
 * The e-mail pattern of the sign-up and edit-profile screens, which the backend
 * applies too: searched anywhere in the text, case-sensitive, so text around a
 * well-formed address is not looked at and capitals never belong to a match.
 */
export const EMAIL_PATTERN =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

/** The one e-mail check, of the screens and of the backend. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export const MIN_PASSWORD = 8;
export const PASSWORD_TOO_SHORT = `A password needs at least ${MIN_PASSWORD} characters`;
export const MAX_USERNAME = 64;
// The rules bound an order's and a record's e-mail to this many UTF-16 units.
export const MAX_EMAIL = 256;
const CONTROL = /\p{Cc}/u;

/**
 * The first rule a new account breaks, as the message to show; undefined when it
 * breaks none. Checked by the backend; the screens keep their own checks.
 */
export function signupRefusal(username: string, email: string, password: string): string | undefined {
  if (username === '') return 'Enter username';
  if (username.includes('@')) return 'A username may not contain "@"';
  if (CONTROL.test(username)) return 'A username may not contain control characters';
  if ([...username].length > MAX_USERNAME) return `A username may have at most ${MAX_USERNAME} characters`;
  if (email === '') return 'Enter Email ID';
  if (!isEmailAddress(email)) return 'Enter Valid Email ID';
  if (email.length > MAX_EMAIL) return `An e-mail address may have at most ${MAX_EMAIL} characters`;
  if ([...password].length < MIN_PASSWORD) return PASSWORD_TOO_SHORT;
  return undefined;
}

/** E-mail addresses that differ only in letter case or surrounding blanks are one account's. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
