// A push service stand-in: an HTTP server that takes pushes as a browser vendor's
// service would. It checks each request's VAPID authorization (an ES256 token whose
// `aud` is this service's origin, `exp` within 24 hours, `sub` a mailto: or https:
// address) and decrypts its aes128gcm body with the subscription keys it made itself,
// a P-256 key pair and an auth secret, as a browser makes them.

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  /**
   * Milliseconds since the epoch with a fractional part, taken once the push has been decrypted.
   */
  at: number;
  message: unknown;
  /**
   * The request's TTL header as a number; NaN when the header is absent.
   */
  ttl: number;
  urgency: string;
  /** The VAPID public key the push was signed with. */
  key: string;
}

export interface Subscription {
  endpoint: string;
  /**
   * Both base64url: p256dh is the 65-byte uncompressed public point, auth the 16-byte secret.
   */
  keys: { p256dh: string; auth: string };
}

export interface PushStandIn {
  origin: string;
  /** A new subscription (its endpoint here and the browser's keys). */
  subscribe(id: string): Subscription;
  /**
   * The pushes taken so far, oldest first. After the first push this is the live list, which grows
   * as more arrive; before it, a fresh empty array.
   */
  received(id: string): Received[];
  /** Answers this status to every push for `id` from now on. */
  answer(id: string, status: number): void;
  /** Requests refused for a bad authorization or body, with the reason. */
  problems: string[];
  /** Resolves once `id` has `count` pushes. */
  waitFor(id: string, count?: number, ms?: number): Promise<Received[]>;
  /** Stops listening (connections refused) until `up()`. */
  down(): Promise<void>;
  /**
   * Listens again on the same port, so endpoints handed out earlier still work.
   */
  up(): Promise<void>;
  close(): Promise<void>;
}

const b64 = (buf: Buffer) => buf.toString('base64url');

/**
 * Returns the signer's key when the authorization holds, or a string with the reason when it does
 * not; the caller tells the two apart by type.
 */
function checkVapid(header: string | undefined, origin: string, now: number): { key: string } | string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return `no vapid authorization: ${header}`;
  const [, jwt, key] = m;
  const [h, p, sig] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  // An uncompressed point is the byte 4, then x and y of 32 bytes each: 1 + 32 + 32 = 65. The
  // slices below rely on this length.
  if (raw.length !== 65 || raw[0] !== 4) return 'k is not a P-256 point';
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER by default;
  // without ieee-p1363 good signatures would fail.
  const good = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig ?? '', 'base64url'),
  );
  if (!good) return 'bad signature';
  const header0 = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (header0.alg !== 'ES256') return `alg ${header0.alg}`;
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (claims.aud !== origin) return `aud ${claims.aud}, not ${origin}`;
  // `exp` is in seconds, `now` in milliseconds. A missing `exp` becomes 0 and is refused as past;
  // one exactly 24 hours ahead still passes.
  const exp = (claims.exp ?? 0) * 1000;
  if (exp <= now || exp > now + 24 * 3600 * 1000) return `exp ${claims.exp} not within 24 h`;
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return `sub ${claims.sub}`;
  return { key };
}

// RFC 8291 with the aes128gcm content coding of RFC 8188, one record.
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  // The body opens with a 16-byte salt, a 4-byte record size (not read here), one length byte at
  // offset 20 and the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 =
  // 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = ua.computeSecret(asPublic);
  // The order matters: the receiver's key comes first, then the sender's. Swapping them derives
  // another key and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  // The auth secret is the salt of this first derivation; the body's own salt serves the next two,
  // which give the content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the body
  // or a key does not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  // For a plaintext ending `}`, 2, 0, 0 this steps back over both zeros to the 2, and the slice
  // then ends at `}`. All zeros leave `end` at -1, and the check below throws.
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export async function startPushStandIn(): Promise<PushStandIn> {
  // These maps live outside the server, so subscriptions, pushes and set answers survive `down()`
  // and `up()`.
  const subs = new Map<string, { ua: ReturnType<typeof createECDH>; auth: Buffer }>();
  const got = new Map<string, Received[]>();
  const answers = new Map<string, number>();
  const waiters = new Set<() => void>();
  const problems: string[] = [];
  let origin = '';
  let port = 0;

  const handler = async (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const body = await bodyOf(req);
    const sub = subs.get(id);
    // An unknown id or another method gets a 404 and leaves no entry in `problems`.
    if (req.method !== 'POST' || !sub) {
      res.writeHead(404).end();
      return;
    }
    const vapid = checkVapid(req.headers.authorization, origin, Date.now());
    if (typeof vapid === 'string' || req.headers['content-encoding'] !== 'aes128gcm') {
      problems.push(typeof vapid === 'string' ? vapid : `encoding ${req.headers['content-encoding']}`);
      res.writeHead(401).end();
      return;
    }
    // A set answer comes after the authorization check but before decryption: a badly signed push
    // still gets 401, and a push answered this way is never added to `received`, even if the
    // status is 201.
    const status = answers.get(id);
    if (status !== undefined) {
      res.writeHead(status).end();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(decrypt(body, sub.ua, sub.auth).toString('utf8'));
    } catch (err) {
      problems.push(`cannot decrypt: ${String(err)}`);
      res.writeHead(400).end();
      return;
    }
    const list = got.get(id) ?? [];
    list.push({
      at: performance.timeOrigin + performance.now(),
      message,
      ttl: Number(req.headers.ttl),
      urgency: String(req.headers.urgency ?? ''),
      key: vapid.key,
    });
    got.set(id, list);
    res.writeHead(201).end();
    // Runs after the push is stored, so each check sees it. The loop takes a copy because a
    // satisfied check removes itself from the set.
    for (const w of [...waiters]) w();
  };

  let server: Server;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((req, res) => void handler(req, res));
      // Port 0 lets the system choose on the first call; the chosen port is kept, so a later call
      // binds the same one and `origin` stays the same.
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        origin = `http://127.0.0.1:${port}`;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close()` waits for open connections to finish; ending them here keeps a sender's
      // keep-alive connection from holding it up.
      server.closeAllConnections();
    });
  await listen();

  return {
    get origin() {
      return origin;
    },
    problems,
    subscribe(id) {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      // Subscribing an id again replaces its keys, so pushes encrypted for the old ones no longer
      // decrypt; its earlier pushes stay listed.
      subs.set(id, { ua, auth });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ua.getPublicKey()), auth: b64(auth) } };
    },
    received: (id) => got.get(id) ?? [],
    answer: (id, status) => answers.set(id, status),
    waitFor(id, count = 1, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const list = got.get(id) ?? [];
          // Counts all pushes for the id since the start, not since this call: after two pushes,
          // waiting for the next one takes a count of 3.
          if (list.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(list);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `${id}: ${(got.get(id) ?? []).length} of ${count} pushes; problems: ${problems.join('; ')}`,
            ),
          );
        }, ms);
        waiters.add(check);
        // Settles at once if enough pushes are already here. It must follow the timer's
        // declaration, since `check` clears that timer.
        check();
      });
    },
    down: stop,
    up: listen,
    close: stop,
  };
}
