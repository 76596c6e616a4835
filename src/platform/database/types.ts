// The realtime database as pages see it: the four forms of access (one-time
// read, live subscription, append, overwrite) on references and queries.

import type { Json } from '../../tree';

export type { Json };

export interface DataSnapshot {
  /** Last path segment; null for the root. */
  readonly key: string | null;
  exists(): boolean;
  /** The JSON value (lists come back as arrays), null when nothing is there. */
  val(): Json;
  /** Children in query order (by the ordering field, ties by key; else by key). */
  readonly children: DataSnapshot[];
  forEach(cb: (child: DataSnapshot) => unknown): void;
}

export interface Query {
  orderByChild(path: string): Query;
  /** Strict equality: the number 3 never equals the text "3". */
  equalTo(value: string | number | boolean | null): Query;
  /** One-time read. */
  once(): Promise<DataSnapshot>;
  /** Live subscription: the callback runs on the first delivery and on every change. */
  on(cb: (snap: DataSnapshot) => void): () => void;
}

export interface Reference extends Query {
  readonly key: string | null;
  /** Slash-separated path from the root, without leading slash ('' for the root). */
  readonly path: string;
  child(path: string): Reference;
  /**
   * Appends under a generated key. The returned reference names the new child;
   * its `done` resolves when the server has acknowledged the write. Without a value
   * nothing is written: the reference only names a fresh key (for an `update`).
   */
  push(value?: Json): Reference & { done: Promise<void> };
  /** Overwrites the value at this location. Resolves when acknowledged. */
  set(value: Json): Promise<void>;
  /**
   * Writes several locations at once, all or nothing: each key is a path below this
   * location. Resolves when acknowledged; refused whole, nothing of it stays.
   */
  update(values: { [path: string]: Json }): Promise<void>;
}

/** A write the server refused, after it was rolled back locally. */
export interface RejectedWrite {
  path: string;
  op: 'set' | 'push' | 'update';
  /** Plain text for the user ("Permission denied", ...). */
  message: string;
}

/** Whether the backend can be reached, and what is still waiting for it. */
export interface Connection {
  /** False while the backend cannot be reached or a live read is down and retrying. */
  readonly online: boolean;
  /** Writes issued and not yet acknowledged by the backend. */
  readonly pendingWrites: number;
  /** Runs after every change of `online` or `pendingWrites`. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface Database {
  ref(path?: string): Reference;
  readonly connection: Connection;
  /** The one channel on which rejected writes are reported. Returns the unsubscribe. */
  onWriteRejected(listener: (w: RejectedWrite) => void): () => void;
  /** Sets or clears the auth token sent with every request. */
  setAuthToken(token: string | null): void;
  /** Reported when the server refuses the token (expired, forged, revoked). */
  onAuthRevoked(listener: () => void): () => void;
}

/** The deployment settings of the hosted database client. */
export interface DatabaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The three ways a write changes the tree. */
export type WriteOp = 'set' | 'push' | 'update';
