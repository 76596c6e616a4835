/*
 * Checks the in-memory catalogue: what a query finds, what adding and deleting do to the list, and
 * how an item takes over its fields. Each test builds its own Items, which makes new Item objects
 * from the samples, so an entry added or deleted in one test is not seen by another.
 */
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/item';
import { Items } from './items';

const names = (list: Item[]) => list.map((i) => i.name);

describe('Items.query', () => {
  it('without parameters gives the store list itself, all seven samples in order', () => {
    const items = new Items();
    // Identity, not equality: the caller gets the live array, so a later add or delete shows in it
    // too.
    expect(items.query()).toBe(items.items);
    expect(items.query()).toHaveLength(7);
    for (const item of items.query()) {
      const animal = /^assets\/img\/speakers\/(\w+)\.png$/.exec(item.profilePic)?.[1];
      expect(animal).toBeTruthy();
      expect(item.about.toLowerCase()).toContain(animal);
      expect(item.name.toLowerCase()).toContain(animal);
    }
  });

  // One matching parameter is enough: 'zzz' fits no name, yet 'a fox' occurs in "Finn is a fox."
  // An empty object has no entry that could match, so it finds nothing, unlike a call without
  // parameters.
  it.each<{ params: Record<string, string>; found: string[] }>([
    { params: { name: 'OWL' }, found: ['Olive Owl'] },
    { params: { name: 'owl' }, found: ['Olive Owl'] },
    { params: { name: 'ex' }, found: ['Dexter Dog'] },
    { params: { name: 'zzz' }, found: [] },
    { params: {}, found: [] },
    { params: { colour: 'red' }, found: [] },
    { params: { name: 'zzz', about: 'a fox' }, found: ['Finn Fox'] },
    { params: { toString: 'x' }, found: [] },
  ])('$params finds $found', ({ params, found }) => {
    expect(names(new Items().query(params))).toEqual(found);
  });

  // The samples have no rating, so only the two added items can match; the one rated 0 would turn
  // up if '' were read as 0.
  it.each([
    { value: '3', match: true },
    { value: '3.0', match: true },
    { value: '4', match: false },
    { value: '', match: false },
  ])('a number field matches the text of the same number ($value)', ({ value, match }) => {
    const items = new Items();
    const rated = new Item({ name: 'Rex', rating: 3 });
    const zero = new Item({ name: 'Nil', rating: 0 });
    items.add(rated);
    items.add(zero);
    expect(items.query({ rating: value })).toEqual(match ? [rated] : []);
  });
});

describe('Items.add and delete', () => {
  it('appends, and deletes only the very item given', () => {
    const items = new Items();
    // Equal in its fields to the first entry but another object, so a delete that compared fields
    // would take out index 0 instead.
    const twin = new Item({ ...items.items[0] });
    items.add(twin);
    expect(items.items.at(-1)).toBe(twin);
    items.delete(new Item({ name: 'stranger' }));
    expect(items.items).toHaveLength(8);
    items.delete(twin);
    expect(items.items).toHaveLength(7);
    expect(items.items[0].name).toBe(twin.name);
  });

  it('keeps the default item apart from the list', () => {
    const items = new Items();
    expect(items.defaultItem).toEqual({ ...items.items[0] });
    expect(items.items).not.toContain(items.defaultItem);
  });
});

describe('Item', () => {
  it('carries every given field, whatever its key', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would set the prototype.
    const fields = JSON.parse('{"name":"a","__proto__":{"polluted":true},"extra":1}');
    const item = new Item(fields);
    expect(Object.keys(item)).toEqual(['name', '__proto__', 'extra']);
    expect(Object.getPrototypeOf(item)).toBe(Item.prototype);
  });
});
