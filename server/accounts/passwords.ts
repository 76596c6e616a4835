// Password hashes (scrypt, in a text that carries its parameters) and the one
// small queue every hash waits in, so that a flood of log-ins from a few
// addresses cannot keep everyone else's out.

import { randomBytes, scrypt } from 'node:crypto';
import { HttpError } from '../http/replies';
import { sameSecret } from '../tokens/compare';
import { retryAfter } from './throttles';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEYLEN = 32;
const HASH_FORMAT = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem above 128*N*r bytes, else node refuses these parameters.
    scrypt(password, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P, KEYLEN);
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isPasswordHash(stored: unknown): boolean {
  return typeof stored === 'string' && HASH_FORMAT.test(stored);
}

/** Checks a password against a stored hash; parameters beyond sane bounds never match. */
export async function verifyHash(password: string, stored: string): Promise<boolean> {
  const m = HASH_FORMAT.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A record edited by hand must not make us burn a gigabyte or a minute.
  if (n < 2 || (n & (n - 1)) !== 0 || r < 1 || p < 1 || p > 16 || n * r > 2 ** 21) return false;
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  if (expected.length < 16 || expected.length > 64) return false;
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return sameSecret(key, expected);
}

/**
 * Runs password hashes a few at a time. Of the addresses with hashes waiting,
 * the one that asked for the fewest lately goes next, so a quiet address waits
 * about one hash however many addresses flood. An address may have a few
 * hashes waiting; when all the room is taken, a newcomer takes the place of the
 * last hash of the address with most waiting. What finds no room is refused
 * with 429.
 */
interface Waiting {
  start: () => void;
  refuse: () => void;
}

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, Waiting[]>();
  /** Hashes asked for per address, refused ones included, decaying with a time constant of TAU_MS. */
  private readonly usage = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerAddress: number,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(address: string, job: () => Promise<T>): Promise<T> {
    this.usage.set(address, { n: this.used(address) + 1, at: this.now() });
    if (this.usage.size > 10_000) {
      for (const a of this.usage.keys()) if (this.used(a) < 0.01) this.usage.delete(a);
      if (this.usage.size > 20_000) this.usage.clear();
    }
    if (this.running < this.concurrency && this.waitingCount === 0) return this.start(job);
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.maxWaitingPerAddress) return Promise.reject(busy());
    if (this.waitingCount >= this.maxWaiting && !this.makeRoom(queue.length)) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: () => void this.start(job).then(resolve, reject),
        refuse: () => reject(busy()),
      });
      this.waiting.set(address, queue);
      this.waitingCount++;
    });
  }

  /** Refuses the last hash of the longest queue, if it is longer than `than` + 1. */
  private makeRoom(than: number): boolean {
    let longest: Waiting[] | undefined;
    for (const q of this.waiting.values()) if (!longest || q.length > longest.length) longest = q;
    if (!longest || longest.length <= than + 1) return false;
    longest.pop()?.refuse();
    this.waitingCount--;
    return true;
  }

  private used(address: string): number {
    const u = this.usage.get(address);
    return u ? u.n * Math.exp((u.at - this.now()) / TAU_MS) : 0;
  }

  private async start<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.concurrency && this.waitingCount > 0) {
      let pick: string | undefined;
      let least = Number.POSITIVE_INFINITY;
      // Ties go to the address that has waited longest (first in the map).
      for (const [address, queue] of this.waiting) {
        const u = queue.length > 0 ? this.used(address) : Number.POSITIVE_INFINITY;
        if (u < least) {
          least = u;
          pick = address;
        }
      }
      if (pick === undefined) return;
      const queue = this.waiting.get(pick) as Waiting[];
      this.waiting.delete(pick);
      const task = queue.shift() as Waiting;
      if (queue.length > 0) this.waiting.set(pick, queue);
      this.waitingCount--;
      task.start();
    }
  }
}

const TAU_MS = 10_000;
const busy = () => new HttpError(429, 'The server is busy, try again in a moment', retryAfter(1000));

// Spent when no account matches, so that the answer takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/** Takes the time of a wrong password, for an identifier that names no account. */
export async function checkNoAccount(hashes: HashQueue, address: string, password: string): Promise<void> {
  dummyHash ??= hashPassword('not a password');
  const dummy = await dummyHash;
  await hashes.run(address, () => verifyHash(password, dummy));
}
