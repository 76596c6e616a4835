// open_requests: the board the providers choose their next job from. Placing an
// order writes its line here in the same update; taking it (accept), cancelling it
// or turning it down takes the line off in the same update. It holds only what a
// provider needs before he takes a job: the services with their options, the booked
// time, the amounts and the area. The customer's name, e-mail and street address
// stay in the order, which a provider reads once it names him. The rules check each
// field against the order and its booking.
import type { Database, DataSnapshot, Json } from '../platform/database/types';
import type { BookingRecord } from './booking-records';
import { fieldOf, isRecord, listOf } from './values';

export const OPEN_REQUESTS = 'open_requests';

export type BoardLine = {
  title: Json;
  qty: Json;
  tprice: Json;
  /** The chosen options' names, by their place in the order's line. */
  attributes?: { [index: string]: string };
};

type BoardTime =
  | { asap: true }
  | { date: string; window: string; start: string; end: string; timeZone: string };

export type OpenRequestRecord = {
  services: BoardLine[];
  total: Json;
  tip: Json;
  ftotal: Json;
  orderId: Json;
  cdate: Json;
  /** The first part of the order's location (before a comma): a town or postcode. */
  area: string;
} & BoardTime;

/** The part of a location a provider may see before taking the job. */
export function areaOf(location: Json | undefined): string {
  return typeof location === 'string' ? location.split(',')[0] : '';
}

function boardLine(line: Json): BoardLine | undefined {
  if (!isRecord(line)) return undefined;
  const out: BoardLine = {
    title: line.title ?? null,
    qty: line.qty ?? null,
    tprice: line.tprice ?? null,
  };
  const given = fieldOf(line, 'attributes');
  if (isRecord(given) || Array.isArray(given)) {
    const names: { [index: string]: string } = {};
    const entries = Array.isArray(given)
      ? given.map((a, i) => [String(i), a] as const)
      : Object.entries(given);
    for (const [i, a] of entries) {
      const name = isRecord(a) ? a.name : undefined;
      if (typeof name === 'string') names[i] = name;
    }
    if (Object.keys(names).length > 0) out.attributes = names;
  }
  return out;
}

/** The board's line for an order and its booking (none: as soon as possible). */
export function boardFor(order: Json, booking: BookingRecord | undefined): Json {
  const o = isRecord(order) ? order : {};
  const services: { [index: string]: BoardLine } = {};
  const lines = o.services;
  const entries = Array.isArray(lines)
    ? lines.map((l, i) => [String(i), l] as const)
    : isRecord(lines)
      ? Object.entries(lines)
      : [];
  for (const [i, l] of entries) {
    const line = boardLine(l);
    if (line) services[i] = line;
  }
  const time: BoardTime =
    booking && 'date' in booking
      ? {
          date: booking.date,
          window: booking.window,
          start: booking.start,
          end: booking.end,
          timeZone: booking.timeZone,
        }
      : { asap: true };
  const record = {
    services,
    total: o.total ?? null,
    tip: o.tip ?? null,
    ftotal: o.ftotal ?? null,
    orderId: o.orderId ?? null,
    cdate: o.cdate ?? null,
    area: areaOf(o.location),
    ...time,
  };
  return JSON.parse(JSON.stringify(record)) as Json;
}

export function openRequestsRef(db: Database) {
  return db.ref(OPEN_REQUESTS);
}

export function openRequestAt(db: Database, key: string) {
  return db.ref(OPEN_REQUESTS).child(key);
}

/** A delivered board line as the providers' screens read an order: every field as stored. */
export type StoredRequest = { [field: string]: Json | undefined };

export function readOpenRequest(v: Json): StoredRequest | undefined {
  if (!isRecord(v)) return undefined;
  return { ...v, services: listOf(v.services).map((l) => l) };
}

export function readOpenRequests(snap: DataSnapshot): Array<StoredRequest & { key: string }> {
  const out: Array<StoredRequest & { key: string }> = [];
  snap.forEach((child) => {
    const r = readOpenRequest(child.val());
    if (r && child.key !== null) out.push({ ...r, key: child.key });
  });
  return out;
}
