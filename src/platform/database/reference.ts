// References and queries over an engine. The in-memory database and the REST client
// differ only in their engine, so paths, queries and written values are checked the
// same way in both.

import {
  createPushIdGenerator,
  InvalidPathError,
  isValidKey,
  keyOf,
  type QueryParams,
  splitPath,
} from '../../tree';
import { safely } from '../listeners';
import { isServerTime, SERVER_TIME } from './local';
import type { Connection, DataSnapshot, Json, Query, Reference, RejectedWrite, WriteOp } from './types';

export type { WriteOp };

export interface Engine {
  once(segs: string[], q: QueryParams | null): Promise<DataSnapshot>;
  on(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void): () => void;
  /** Applies locally at once; resolves when acknowledged, rejects when refused. */
  write(op: WriteOp, segs: string[], value: Json): Promise<void>;
  newKey(): string;
}

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

/**
 * A copy of `value` fit for writing: object fields holding undefined are dropped (as
 * JSON does), but NaN, Infinity, functions and bad keys are refused, since JSON would
 * silently turn them into null and delete data.
 */
export function checkValue(value: unknown, where = 'value'): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidValueError(`Cannot store ${value} at ${where}`);
      return value;
    case 'object': {
      if (Array.isArray(value))
        return value.map((v, i) => (v === undefined ? null : checkValue(v, `${where}/${i}`)));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new InvalidValueError(
          `Cannot store a ${proto?.constructor?.name ?? 'non-plain'} object at ${where}`,
        );
      }
      if (isServerTime(value)) return SERVER_TIME;
      const out: { [key: string]: Json } = {};
      for (const [k, v] of Object.entries(value)) {
        if (v === undefined) continue;
        if (!isValidKey(k)) throw new InvalidValueError(`Invalid key ${JSON.stringify(k)} at ${where}`);
        Object.defineProperty(out, k, {
          value: checkValue(v, `${where}/${k}`),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    default:
      throw new InvalidValueError(`Cannot store ${typeof value} at ${where}`);
  }
}

function checkChildPath(path: string): string[] {
  if (typeof path !== 'string') throw new InvalidPathError('Path must be text');
  const segs = splitPath(path);
  // An empty child would silently address the parent itself.
  if (segs.length === 0) throw new InvalidPathError(`Invalid child path ${JSON.stringify(path)}`);
  return segs;
}

class QueryImpl implements Query {
  constructor(
    protected readonly engine: Engine,
    protected readonly segs: string[],
    protected readonly params: QueryParams | null,
  ) {}

  orderByChild(path: string): Query {
    if (this.params?.orderBy !== undefined) throw new Error('orderByChild: an ordering is already set');
    const child = checkChildPath(path).join('/');
    return new QueryImpl(this.engine, this.segs, { ...this.params, orderBy: child });
  }

  equalTo(value: string | number | boolean | null): Query {
    if (this.params?.equalTo !== undefined) throw new Error('equalTo: already set');
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new InvalidValueError(`equalTo: cannot compare with ${String(value)}`);
    return new QueryImpl(this.engine, this.segs, { ...this.params, equalTo: value });
  }

  once(): Promise<DataSnapshot> {
    return this.engine.once(this.segs, this.params);
  }

  on(cb: (snap: DataSnapshot) => void): () => void {
    return this.engine.on(this.segs, this.params, cb);
  }
}

class ReferenceImpl extends QueryImpl implements Reference {
  readonly key: string | null;
  readonly path: string;

  constructor(engine: Engine, segs: string[]) {
    super(engine, segs, null);
    this.key = keyOf(segs);
    this.path = segs.join('/');
  }

  child(path: string): Reference {
    return new ReferenceImpl(this.engine, [...this.segs, ...checkChildPath(path)]);
  }

  push(value?: Json): Reference & { done: Promise<void> } {
    const data = value === undefined ? undefined : checkValue(value);
    const ref = new ReferenceImpl(this.engine, [...this.segs, this.engine.newKey()]);
    const done = data === undefined ? Promise.resolve() : quiet(this.engine.write('push', ref.segs, data));
    return Object.assign(ref, { done });
  }

  set(value: Json): Promise<void> {
    return quiet(this.engine.write('set', this.segs, checkValue(value)));
  }

  update(values: { [path: string]: Json }): Promise<void> {
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new InvalidValueError('update: expected an object of paths');
    }
    const patch: { [path: string]: Json } = {};
    const paths: string[][] = [];
    for (const [path, value] of Object.entries(values)) {
      if (value === undefined) continue;
      const segs = checkChildPath(path);
      // Two entries where one lies inside the other have no single meaning; the
      // server refuses them too.
      for (const other of paths) {
        const n = Math.min(other.length, segs.length);
        if (other.slice(0, n).every((s, i) => s === segs[i])) {
          throw new InvalidValueError(`update: ${JSON.stringify(path)} overlaps another path`);
        }
      }
      paths.push(segs);
      patch[segs.join('/')] = checkValue(value, path);
    }
    if (paths.length === 0) return Promise.resolve();
    return quiet(this.engine.write('update', this.segs, patch));
  }
}

/**
 * Screens issue writes without awaiting them; a refusal is reported through
 * onWriteRejected, so an unobserved rejection must not surface as an unhandled one.
 * Whoever awaits the promise still sees it.
 */
function quiet(p: Promise<void>): Promise<void> {
  p.catch(() => {});
  return p;
}

export function rootReference(engine: Engine, path = ''): Reference {
  if (typeof path !== 'string') throw new InvalidPathError('Path must be text');
  return new ReferenceImpl(engine, splitPath(path));
}

/**
 * What the in-memory database and the REST client share: references over their
 * engine, generated keys, and the listeners for refused writes and tokens.
 */
/** The connection as the engines report it; listeners hear only real changes. */
export class ConnectionState implements Connection {
  online = true;
  pendingWrites = 0;
  private readonly listeners = new Set<() => void>();

  update(online: boolean, pendingWrites: number): void {
    if (online === this.online && pendingWrites === this.pendingWrites) return;
    this.online = online;
    this.pendingWrites = pendingWrites;
    for (const l of [...this.listeners]) safely(l);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export abstract class EngineDatabase {
  protected readonly rejectedListeners = new Set<(w: RejectedWrite) => void>();
  protected readonly revokedListeners = new Set<() => void>();
  readonly connection = new ConnectionState();
  private readonly engine: Engine;

  constructor(keys: { now?: () => number; random?: () => number }) {
    const next = createPushIdGenerator(keys.random);
    const now = keys.now ?? Date.now;
    this.engine = {
      newKey: () => next(now()),
      once: (segs, q) => this.read(segs, q),
      on: (segs, q, cb) => this.subscribe(segs, q, cb),
      write: (op, segs, value) => this.write(op, segs, value),
    };
  }

  ref(path = ''): Reference {
    return rootReference(this.engine, path);
  }

  onWriteRejected(listener: (w: RejectedWrite) => void): () => void {
    this.rejectedListeners.add(listener);
    return () => this.rejectedListeners.delete(listener);
  }

  onAuthRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  protected abstract read(segs: string[], q: QueryParams | null): Promise<DataSnapshot>;
  protected abstract subscribe(
    segs: string[],
    q: QueryParams | null,
    cb: (snap: DataSnapshot) => void,
  ): () => void;
  protected abstract write(op: WriteOp, segs: string[], value: Json): Promise<void>;
}
