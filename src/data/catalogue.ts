// The catalogue, maintained by the business (admin) and only read by the app:
// services (categories), child_services (sub-services with their unit prices) and
// attributes (options of a sub-service).

import type { Database, DataSnapshot, Json } from '../platform/database/types';
import { dataUrlImageSize, type PictureLimits } from '../platform/images';
import { type Id, idOf, isRecord, textOf } from './values';

export const SERVICES = 'services';
export const CHILD_SERVICES = 'child_services';
export const ATTRIBUTES = 'attributes';

export type ServiceRecord = {
  /** Absent when the stored one is neither a number nor a text. */
  id?: Id;
  title: string;
  [field: string]: unknown;
};

/** Taken whole: fields not listed here travel into the selection and the order. */
export type ChildServiceRecord = {
  id?: Id;
  serviceid?: Id;
  title: string;
  /** A number, or text holding a decimal number; shown as stored. */
  price?: number | string;
  [field: string]: unknown;
};

export type AttributeRecord = {
  /** The sub-service's id, in the same type (the lookup is a strict equality query). */
  childservice?: Id;
  name: string;
  [field: string]: unknown;
};

// The listed fields are made the listed type (a number title reads as its text, a
// value of another kind is left out); every other field stays as delivered.
function typed<T>(value: { [field: string]: Json }, ids: string[], texts: string[]): T {
  const out: { [field: string]: unknown } = { ...value };
  for (const f of ids) if (Object.hasOwn(out, f) && idOf(out[f]) === undefined) delete out[f];
  for (const f of texts) out[f] = textOf(out[f]) ?? '';
  return out as T;
}

/**
 * A record the business has retired: customers no longer see it, while the orders
 * that hold it keep it (a rebook of one is refused, since its line no longer
 * matches the catalogue's record).
 */
export function isRetired(value: Json): boolean {
  return isRecord(value) && value.retired === true;
}

/** A delivered category; undefined when the child is no record or is retired. */
export function readService(value: Json): ServiceRecord | undefined {
  return isRetired(value) ? undefined : readAnyService(value);
}

/** A delivered sub-service, whole; undefined when the child is no record or is retired. */
export function readChildService(value: Json): ChildServiceRecord | undefined {
  return isRetired(value) ? undefined : readAnyChildService(value);
}

/** A delivered attribute, whole; undefined when the child is no record or is retired. */
export function readAttribute(value: Json): AttributeRecord | undefined {
  return isRetired(value) ? undefined : readAnyAttribute(value);
}

/** A category, retired or not (the business's side). */
export function readAnyService(value: Json): ServiceRecord | undefined {
  return isRecord(value) ? typed<ServiceRecord>(value, ['id'], ['title']) : undefined;
}

/** A sub-service, retired or not (the business's side). */
export function readAnyChildService(value: Json): ChildServiceRecord | undefined {
  return isRecord(value)
    ? typed<ChildServiceRecord>(value, ['id', 'serviceid', 'price'], ['title'])
    : undefined;
}

/** An attribute, retired or not (the business's side). */
export function readAnyAttribute(value: Json): AttributeRecord | undefined {
  return isRecord(value) ? typed<AttributeRecord>(value, ['childservice'], ['name']) : undefined;
}

/** The records of one delivery that read, in delivery order. */
export function readAll<T>(snap: DataSnapshot, read: (value: Json) => T | undefined): T[] {
  const out: T[] = [];
  snap.forEach((child) => {
    const record = read(child.val());
    if (record !== undefined) out.push(record);
  });
  return out;
}

/** All categories, in key order. */
export function allServices(db: Database) {
  return db.ref(SERVICES);
}

/**
 * All sub-services ordered by `serviceid`: the category is picked on the device,
 * since `serviceid` may be stored as a number or as text, which an equality query
 * would tell apart.
 */
export function childServicesByCategory(db: Database) {
  return db.ref(CHILD_SERVICES).orderByChild('serviceid');
}

/** The attributes whose `childservice` equals `id`, strictly (same type). */
export function attributesOf(db: Database, id: Id | boolean) {
  return db.ref(ATTRIBUTES).orderByChild('childservice').equalTo(id);
}

// ---- The business's side: staff edit the catalogue through the console. ----

/** Longest title or name the rules take. */
export const MAX_TITLE = 100;
/** Pictures a category may show: the app's own. */
export const PICTURES = [
  'assets/img/card_1.png',
  'assets/img/card_2.png',
  'assets/img/card_3.png',
  'assets/img/bg_ser.png',
  'assets/img/logo_inner.png',
] as const;

/** The largest uploaded category picture, in bytes of the image file: its data URL, with
 * the rest of the category, stays inside the largest body the backend takes from staff. */
export const MAX_PICTURE_BYTES = 40 * 1024;
/** ...and as the data URL that stores it: base64 of that many bytes with the longest prefix. */
export const MAX_PICTURE_CHARS = 'data:image/jpeg;base64,'.length + Math.ceil(MAX_PICTURE_BYTES / 3) * 4;

/** The longest side of an uploaded picture, in pixels. */
export const MAX_PICTURE_SIDE = 1024;

const ASSET_PICTURE = /^assets\/img\/[a-z0-9_-]+\.png$/;
const DATA_PICTURE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

// What each uploaded picture's header said, so a list redrawn does not decode it again.
const drawable = new Map<string, boolean>();

/** An uploaded picture whose header gives at most MAX_PICTURE_SIDE pixels a side. */
function boundedPicture(url: string): boolean {
  let ok = drawable.get(url);
  if (ok === undefined) {
    const size = dataUrlImageSize(url);
    ok = size !== undefined && size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE;
    if (drawable.size >= 256) drawable.clear();
    drawable.set(url, ok);
  }
  return ok;
}

/**
 * A category's picture fit to draw (one of the app's or an uploaded image), or
 * undefined. An upload is drawn only when its header bounds its pixels: a small
 * file may decode to gigabytes.
 */
export function pictureOf(record: { [field: string]: unknown } | undefined): string | undefined {
  const p = record?.picture;
  if (typeof p !== 'string') return undefined;
  if (ASSET_PICTURE.test(p)) return p;
  return p.length <= MAX_PICTURE_CHARS && DATA_PICTURE.test(p) && boundedPicture(p) ? p : undefined;
}

/** Why a picked file cannot be a category picture by its kind, or undefined when it can. */
export function pictureRefusal(file: { type: string }): string | undefined {
  if (!['image/png', 'image/jpeg', 'image/webp'].includes(file.type))
    return 'Choose a PNG, JPEG or WebP picture';
  return undefined;
}

/** What an upload may be: scaled to MAX_PICTURE_SIDE and MAX_PICTURE_BYTES, decoded only up to 16 megapixels. */
export const PICTURE_LIMITS: PictureLimits = {
  maxSide: MAX_PICTURE_SIDE,
  maxBytes: MAX_PICTURE_BYTES,
  maxDecodePixels: 4096 * 4096,
  maxFileBytes: 10 * 1024 * 1024,
};

/** Why a title or name cannot be stored, or undefined when it can. */
export function titleRefusal(title: string, noun = 'title'): string | undefined {
  if (title.trim() === '') return `Enter a ${noun}`;
  if ([...title].length > MAX_TITLE) return `A ${noun} may have at most ${MAX_TITLE} characters`;
  return undefined;
}

const PRICE = /^(0|[1-9][0-9]{0,6})(\.[0-9]{1,2})?$/;

/**
 * A price as entered: a non-negative decimal with at most two decimals, stored as
 * a number (what the customer app sums and multiplies).
 */
export function parsePrice(text: string): { price: number } | { refused: string } {
  const t = text.trim();
  if (t === '') return { refused: 'Enter a price' };
  if (!PRICE.test(t)) return { refused: 'A price is a number like 12 or 12.50, at most two decimals' };
  return { price: Number(t) };
}

/** A numeric id one above every numeric id the records hold (unique over the node). */
export function nextId(records: ReadonlyArray<{ id?: Id }>): number {
  let max = 0;
  for (const r of records) {
    const n = typeof r.id === 'number' ? r.id : typeof r.id === 'string' ? Number(r.id) : Number.NaN;
    if (Number.isFinite(n) && n > max) max = Math.floor(n);
  }
  return max + 1;
}

/** Writes a record at `node/key`, or under a fresh key when there is none; gives the key. */
function save(db: Database, node: string, key: string | undefined, record: Json): Promise<string> {
  if (key !== undefined)
    return db
      .ref(node)
      .child(key)
      .set(record)
      .then(() => key);
  const ref = db.ref(node).push(record);
  return ref.done.then(() => ref.key as string);
}

export function saveService(db: Database, key: string | undefined, record: { [f: string]: Json }) {
  return save(db, SERVICES, key, record);
}

export function saveChildService(db: Database, key: string | undefined, record: { [f: string]: Json }) {
  return save(db, CHILD_SERVICES, key, record);
}

export function saveAttribute(db: Database, key: string | undefined, record: { [f: string]: Json }) {
  return save(db, ATTRIBUTES, key, record);
}

export type CatalogueNode = typeof SERVICES | typeof CHILD_SERVICES | typeof ATTRIBUTES;

/**
 * Retires a record or brings it back. Back means the field is gone, not false, so
 * the record is again exactly what older orders copied.
 */
export function setRetired(db: Database, node: CatalogueNode, key: string, retired: boolean) {
  return db
    .ref(node)
    .child(key)
    .child('retired')
    .set(retired ? true : null);
}
