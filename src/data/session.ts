// The session as login leaves it in storage; logout clears the same keys.
import type { Storage } from '../platform/types';

export const SESSION = {
  userId: 'zelto_userid',
  email: 'zelto_useremail',
  token: 'zelto_token',
} as const;

/** The signed-in user's e-mail as login stored it; undefined when no text is stored. */
export function sessionEmail(storage: Storage): Promise<string | undefined> {
  return storage.get(SESSION.email).then((email) => (typeof email === 'string' ? email : undefined));
}

/** The signed-in customer's account key (his uid in the rules); '' when none is stored. */
export function sessionUserId(storage: Storage): Promise<string> {
  return storage.get(SESSION.userId).then((id) => (typeof id === 'string' ? id : ''));
}
