import type { Json } from '../../src/tree';

/** What the keeper needs of a database: the tree client of the accounts, or the backend's own tree. */
export interface TreeAccess {
  get(path: string[]): Promise<Json | null>;
  /** A multi-location update from the root; null removes. */
  patch(path: string[], updates: Record<string, Json | null>): Promise<void>;
}
