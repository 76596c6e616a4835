/*
 * Checks how stored catalogue records are read and how staff input is judged before it is saved.
 * The tables hand raw values to the readers and compare the whole result, so a field that is
 * dropped, converted or passed through shows up. The later cases cover the staff helpers, and the
 * last one takes a record through retiring and restoring in an in-memory database into the rebook
 * check. No database or record is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../platform/database/types';
import { readAttribute, readChildService, readService } from './catalogue';

describe('reading the catalogue', () => {
  it.each<[string, Json, unknown]>([
    [
      'a category as stored',
      { id: 1, title: 'Plumbing', icon: 'p' },
      { id: 1, title: 'Plumbing', icon: 'p' },
    ],
    ['a text id, a number title', { id: '3', title: 7 }, { id: '3', title: '7' }],
    ['no title, an object id', { id: { a: 1 } }, { title: '' }],
    ['no record', 'Plumbing', undefined],
  ])('category: %s', (_name, value, read) => {
    expect(readService(value)).toEqual(read);
  });

  // A price is kept by the same test as an id: '12.50' stays text and is not turned into 12.5,
  // while true is removed. A missing title becomes '', but a missing price stays absent.
  it.each<[string, Json, unknown]>([
    [
      'whole, a text price kept as text',
      { id: 12, serviceid: '1', title: 'Tap', price: '12.50', extra: [1] },
      { id: 12, serviceid: '1', title: 'Tap', price: '12.50', extra: [1] },
    ],
    ['no price, no title', { id: 1, serviceid: 1 }, { id: 1, serviceid: 1, title: '' }],
    ['a price that is no number or text', { id: 1, price: true, title: 'x' }, { id: 1, title: 'x' }],
    ['no record', null, undefined],
  ])('sub-service: %s', (_name, value, read) => {
    expect(readChildService(value)).toEqual(read);
  });

  // The text '12' must not become 12, because attributesOf looks attributes up by strict equality,
  // type included.
  it.each<[string, Json, unknown]>([
    ['whole', { childservice: 12, name: 'Chrome', x: 1 }, { childservice: 12, name: 'Chrome', x: 1 }],
    ['no name', { childservice: '12' }, { childservice: '12', name: '' }],
    ['no record', [1], undefined],
  ])('attribute: %s', (_name, value, read) => {
    expect(readAttribute(value)).toEqual(read);
  });
});

describe('the business side of the catalogue', () => {
  it('customers skip retired records; the business still reads them', async () => {
    const { readAnyChildService } = await import('./catalogue');
    const retired = { id: 9, serviceid: 1, title: 'Old', price: 5, retired: true };
    expect(readChildService(retired)).toBeUndefined();
    expect(readService({ id: 1, title: 'Gone', retired: true })).toBeUndefined();
    expect(readAttribute({ childservice: 9, name: 'x', retired: true })).toBeUndefined();
    // The staff reader gives the record back with its `retired` flag still on it.
    expect(readAnyChildService(retired)).toEqual(retired);
    // Only the flag true retires: a stray text does not hide a record.
    expect(readChildService({ id: 9, title: 'x', retired: 'yes' })).toBeDefined();
  });

  // Number() would accept '1e3', '012' and '5.', so it is the pattern, run after trimming, that
  // refuses them. Empty text is caught earlier and has its own message.
  it.each<[string, string, unknown]>([
    ['a whole number', '12', { price: 12 }],
    ['two decimals', '12.50', { price: 12.5 }],
    ['zero', '0', { price: 0 }],
    ['blanks around', ' 3.5 ', { price: 3.5 }],
    ['empty', '', { refused: 'Enter a price' }],
    ['negative', '-1', { refused: expect.stringMatching(/^A price is/) }],
    ['three decimals', '1.005', { refused: expect.stringMatching(/^A price is/) }],
    ['a comma', '1,5', { refused: expect.stringMatching(/^A price is/) }],
    ['exponent', '1e3', { refused: expect.stringMatching(/^A price is/) }],
    ['leading zero', '012', { refused: expect.stringMatching(/^A price is/) }],
    ['a bare point', '5.', { refused: expect.stringMatching(/^A price is/) }],
  ])('price: %s', async (_name, text, out) => {
    const { parsePrice } = await import('./catalogue');
    expect(parsePrice(text)).toEqual(out);
  });

  it('titles are non-empty and bounded; new ids are above every id, text ones too', async () => {
    const { titleRefusal, nextId, MAX_TITLE } = await import('./catalogue');
    expect(titleRefusal('  ')).toBe('Enter a title');
    expect(titleRefusal('x'.repeat(MAX_TITLE))).toBeUndefined();
    expect(titleRefusal('x'.repeat(MAX_TITLE + 1))).toMatch(/at most/);
    // '202' counts as 202, while 'abc' and the missing id become NaN and are skipped, so the
    // highest is 202 and the result 203. With no records the maximum stays 0, which gives 1.
    expect(nextId([{ id: 3 }, { id: '202' }, { id: 'abc' }, {}])).toBe(203);
    expect(nextId([])).toBe(1);
  });

  it('a retired sub-service stops the rebook of an order that holds it; bringing it back allows it again', async () => {
    const { MemoryDatabase } = await import('../platform/database/memory');
    const { setRetired } = await import('./catalogue');
    const { rebookLines, SERVICES_CHANGED } = await import('../pages/appointments/rebook');
    const record = { id: 101, serviceid: 1, title: 'Kitchen', price: 40 };
    const db = new MemoryDatabase({ child_services: { cs01: record } });
    // An order line is the catalogue record's own fields plus the selection's; the copied fields
    // must equal the stored record for a rebook to pass.
    const line = { ...record, childservicekey: 'cs01', checked: true, qty: 1, tprice: 40, attributes: '' };
    const catalogue = async () => {
      // The read is started before the flush and awaited only by the caller, so it is already
      // pending when the flush runs.
      const read = db.ref('child_services').once();
      await db.flush();
      return read;
    };
    void setRetired(db, 'child_services', 'cs01', true);
    expect(rebookLines([line], await catalogue())).toEqual({ refused: SERVICES_CHANGED });
    void setRetired(db, 'child_services', 'cs01', false);
    // Restoring writes null, which removes the field. A stored `retired: false` would fail this
    // comparison.
    expect(db.tree('child_services/cs01')).toEqual(record);
    expect(rebookLines([line], await catalogue())).toEqual({ lines: [line] });
  });
});
