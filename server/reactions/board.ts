// Open requests placed before the board existed have no line on it, and providers
// read open requests only there: at start, each open order that is not cancelled and
// lacks its line gets one, built as the app builds it. Runs where the bookable days
// are kept (the backend on its own tree, or the accounts beside a hosted database).

import { BOOKINGS, readBooking } from '../../src/data/bookings';
import { boardFor, OPEN_REQUESTS } from '../../src/data/open-requests';
import { CART } from '../../src/data/orders';
import { isRecord } from '../../src/data/values';
import type { Json } from '../../src/tree';
import { listKeys } from '../storage/wide';
import type { TreeAccess } from './tree-access';

/** Writes the missing lines; resolves to how many were written. */
export async function fillBoard(tree: TreeAccess): Promise<number> {
  const [cart, bookings, board] = await Promise.all([
    tree.get([CART]),
    tree.get([BOOKINGS]),
    tree.get([OPEN_REQUESTS]),
  ]);
  if (!isRecord(cart)) return 0;
  const listed = isRecord(board) ? board : {};
  const booked = isRecord(bookings) ? bookings : {};
  const patch: Record<string, Json> = {};
  for (const key of listKeys(cart)) {
    const order = cart[key];
    if (!isRecord(order) || order.status !== 0 || Object.hasOwn(listed, key)) continue;
    const booking = readBooking(Object.hasOwn(booked, key) ? booked[key] : null);
    if (booking?.cancelled !== undefined) continue;
    patch[`${OPEN_REQUESTS}/${key}`] = boardFor(order, booking);
  }
  if (Object.keys(patch).length > 0) await tree.patch([], patch);
  return Object.keys(patch).length;
}
