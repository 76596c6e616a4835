// What a request names: its target, parsed without surprises, and the client
// address the per-address budgets count.

import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * The client's address as the per-address budgets count it; X-Forwarded-For only when
 * the proxy in front is trusted.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
    if (first) return addressKey(first);
  }
  return addressKey(req.socket.remoteAddress ?? 'unknown');
}

/**
 * One IPv6 host commonly holds a whole /64, so its addresses count as one; IPv4
 * (also written inside IPv6) and loopback stay as they are.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0];
  if (!isIPv6(bare) || isLoopback(bare) || /^::ffff:[\d.]+$/i.test(bare)) return address;
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail takes two groups.
  const backGroups = back.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - backGroups).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface RequestTarget {
  pathname: string;
  /** "?..." or empty; for a database path, as sent rather than as URL would escape it. */
  search: string;
  searchParams: URLSearchParams;
}

// A database path that URL parsing would leave as it is: no dot segments (also
// encoded ones), no backslashes, nothing it would encode. Other paths go through
// URL, which normalises them.
const PLAIN_DB_PATH = /^\/db(?:\/[A-Za-z0-9\-_~!$&'()*+,;=:@%]*)*(?:\.json)?$/;
const ENCODED_DOT = /%2e/i;

/** The path and parameters of a request line's target; undefined when it is no URL. */
export function parseTarget(raw: string): RequestTarget | undefined {
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  if (PLAIN_DB_PATH.test(pathname) && !ENCODED_DOT.test(pathname)) {
    const hash = raw.indexOf('#', q);
    const search = q < 0 ? '' : raw.slice(q + 1, hash < 0 ? undefined : hash);
    return { pathname, search: search === '' ? '' : `?${search}`, searchParams: new URLSearchParams(search) };
  }
  try {
    // Prefixed so that a request line like "//host/x" cannot pass for an authority.
    return new URL(`http://localhost${raw}`);
  } catch {
    return undefined;
  }
}

/** 127.0.0.0/8 and ::1, also written as IPv4 inside IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}
