// The catalogue, maintained by the business (admin) and only read by the app:
// services (categories), child_services (sub-services with their unit prices) and
// attributes (options of a sub-service).
import type { Database, DataSnapshot, Json } from '../platform/database/types';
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

/** A delivered category; undefined when the child is no record. */
export function readService(value: Json): ServiceRecord | undefined {
  return isRecord(value) ? typed<ServiceRecord>(value, ['id'], ['title']) : undefined;
}

/** A delivered sub-service, whole; undefined when the child is no record. */
export function readChildService(value: Json): ChildServiceRecord | undefined {
  return isRecord(value)
    ? typed<ChildServiceRecord>(value, ['id', 'serviceid', 'price'], ['title'])
    : undefined;
}

/** A delivered attribute, whole; undefined when the child is no record. */
export function readAttribute(value: Json): AttributeRecord | undefined {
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
