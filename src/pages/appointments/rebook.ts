// A rebook copies the lines of an earlier order as they were. The database takes an
// order only when its lines are the catalogue's sub-services as they stand, so a
// copy is made only when they still are; each line names its sub-service by key
// (older lines get the key they lacked, found by their id).

import { CHILD_SERVICES } from '../../data/catalogue';
import { appendRebook, orderAt, readOrder } from '../../data/orders';
import { isRecord } from '../../data/values';
import type { Database, DataSnapshot, Json } from '../../platform/database/types';

export const PRICES_CHANGED =
  'Prices have changed since this appointment was booked, so it was not booked again. Please choose the services anew.';
export const SERVICES_CHANGED =
  'The services of this appointment have changed since it was booked, so it was not booked again. Please choose the services anew.';

// Set by the screens on each line; every other field comes from the catalogue.
const LINE_FIELDS = new Set(['childservicekey', 'checked', 'qty', 'tprice', 'attributes']);

/** The lines to write for a copy, or the alert that says why there is none. */
export function rebookLines(
  services: Json | undefined,
  catalogue: DataSnapshot,
): { lines: Json | undefined } | { refused: string } {
  if (services === undefined || services === null) return { lines: services };
  if (typeof services !== 'object') return { refused: SERVICES_CHANGED };
  const entries = Array.isArray(services)
    ? services.map((v, i) => [String(i), v] as const)
    : Object.entries(services);
  const out: { [k: string]: Json } = {};
  let priceChanged = false;
  for (const [pos, line] of entries) {
    if (!isRecord(line)) return { refused: SERVICES_CHANGED };
    const found = subService(line, catalogue);
    if (!found) return { refused: SERVICES_CHANGED };
    const [key, record] = found;
    const fields = new Set([...Object.keys(record), ...Object.keys(line)].filter((f) => !LINE_FIELDS.has(f)));
    for (const f of fields) {
      if (line[f] === record[f]) continue;
      if (f === 'price') priceChanged = true;
      else return { refused: SERVICES_CHANGED };
    }
    out[pos] = { ...line, childservicekey: key };
  }
  if (priceChanged) return { refused: PRICES_CHANGED };
  return { lines: Array.isArray(services) ? Object.values(out) : out };
}

/** The line's sub-service: by the key it names, else by its id. */
function subService(
  line: { [k: string]: Json },
  catalogue: DataSnapshot,
): [string, { [k: string]: Json }] | undefined {
  let byId: [string, { [k: string]: Json }] | undefined;
  for (const child of catalogue.children) {
    const record = child.val();
    if (child.key === null || !isRecord(record)) continue;
    if (child.key === line.childservicekey) return [child.key, record];
    if (byId === undefined && line.childservicekey === undefined && record.id === line.id) {
      byId = [child.key, record];
    }
  }
  return byId;
}

export const GONE = 'This appointment no longer exists';

/**
 * Books the order at `key` again as a new request, dated `cdate` and numbered
 * `orderId`. Undefined once the copy is written; else why not. `stillWanted` is asked
 * after each read: a screen left meanwhile writes nothing. Read failures reject.
 */
export async function bookCopy(
  db: Database,
  key: string,
  cdate: string,
  orderId: number,
  stillWanted: () => boolean,
): Promise<{ refused: string } | { left: true } | undefined> {
  const source = readOrder((await orderAt(db, key).once()).val());
  if (!stillWanted()) return { left: true };
  if (source === undefined) return { refused: GONE };
  const checked = rebookLines(source.services, await db.ref(CHILD_SERVICES).once());
  if (!stillWanted()) return { left: true };
  if ('refused' in checked) return checked;
  appendRebook(db, { ...source, services: checked.lines }, cdate, orderId);
  return undefined;
}
