// The database client comes in a chunk of its own, fetched with the first screen that
// reads or writes: the login screen does neither, and should not wait for it. Until it
// is in, the token and the listeners handed over wait here and reach it once it is.
import { safely } from '../listeners';
import type { Connection, Database, Reference, RejectedWrite } from './types';

export interface LazyDatabase extends Database {
  /** Fetches and starts the client once; a failed fetch is tried again by the next call. */
  load(): Promise<Database>;
  /** Whether the client is in: reads and writes go through only then. */
  readonly loaded: boolean;
  /** Hears every token the app hands over (a session begins or ends), after the client has it. */
  onAuthToken(listener: (token: string | null) => void): () => void;
}

/** Calls every listener, each on its own: one that throws is reported, the others still run. */
function tell<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const l of [...listeners]) safely(() => l(...args));
}

export function lazyDatabase(create: () => Promise<Database>): LazyDatabase {
  let real: Database | undefined;
  let loading: Promise<Database> | undefined;
  // Undefined until the app names one: the client holds writes kept from before a
  // reload until it knows which token they go with.
  let token: string | null | undefined;
  const rejected = new Set<(w: RejectedWrite) => void>();
  const revoked = new Set<() => void>();
  const changed = new Set<() => void>();
  const tokens = new Set<(token: string | null) => void>();

  const start = (db: Database): Database => {
    if (real) return real;
    real = db;
    db.onWriteRejected((w) => tell(rejected, w));
    db.onAuthRevoked(() => tell(revoked));
    db.connection.onChange(() => tell(changed));
    if (token !== undefined) db.setAuthToken(token);
    // What the client says from the start (offline, writes waiting) may differ from
    // the stand-in's "online, nothing waiting".
    if (!db.connection.online || db.connection.pendingWrites !== 0) tell(changed);
    return db;
  };

  const connection: Connection = {
    get online() {
      return real ? real.connection.online : true;
    },
    get pendingWrites() {
      return real ? real.connection.pendingWrites : 0;
    },
    onChange(listener) {
      changed.add(listener);
      return () => changed.delete(listener);
    },
  };

  return {
    get loaded() {
      return real !== undefined;
    },
    load() {
      if (real) return Promise.resolve(real);
      loading ??= create().then(start, (err: unknown) => {
        loading = undefined;
        throw err;
      });
      return loading;
    },
    ref(path?: string): Reference {
      if (!real) throw new Error('The database was read or written before it was loaded');
      return real.ref(path);
    },
    connection,
    onWriteRejected(listener) {
      rejected.add(listener);
      return () => rejected.delete(listener);
    },
    onAuthRevoked(listener) {
      revoked.add(listener);
      return () => revoked.delete(listener);
    },
    setAuthToken(next) {
      token = next;
      real?.setAuthToken(next);
      tell(tokens, next);
    },
    onAuthToken(listener) {
      tokens.add(listener);
      return () => tokens.delete(listener);
    },
  };
}
