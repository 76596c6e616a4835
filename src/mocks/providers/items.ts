// The sample catalogue, held in memory for the life of the app.

import { Item, type ItemFields } from '../../models/item';

const SAMPLES: ItemFields[] = [
  { name: 'Bruno Bear', profilePic: 'assets/img/speakers/bear.png', about: 'Bruno is a bear.' },
  { name: 'Clementine Cat', profilePic: 'assets/img/speakers/cat.png', about: 'Clementine is a cat.' },
  { name: 'Dexter Dog', profilePic: 'assets/img/speakers/dog.png', about: 'Dexter is a dog.' },
  { name: 'Dora Duck', profilePic: 'assets/img/speakers/duck.png', about: 'Dora is a duck.' },
  { name: 'Finn Fox', profilePic: 'assets/img/speakers/fox.png', about: 'Finn is a fox.' },
  { name: 'Olive Owl', profilePic: 'assets/img/speakers/owl.png', about: 'Olive is an owl.' },
  { name: 'Rosa Rabbit', profilePic: 'assets/img/speakers/rabbit.png', about: 'Rosa is a rabbit.' },
];

/** Query values are texts; a number field is compared with the number the text reads as. */
function fieldMatches(field: unknown, value: unknown): boolean {
  if (field === undefined) return false;
  if (typeof field === 'string') {
    return typeof value === 'string' && field.toLowerCase().includes(value.toLowerCase());
  }
  if (typeof field === 'number' && typeof value === 'string') {
    // A blank text is no number (Number('') would give 0).
    return value.trim() !== '' && Number(value) === field;
  }
  return field === value;
}

// Inherited members (toString, constructor...) are not fields of an item.
function ownField(item: Item, key: string): unknown {
  return Object.hasOwn(item, key) ? item[key] : undefined;
}

export class Items {
  items: Item[] = SAMPLES.map((fields) => new Item(fields));
  /** Shown when the detail screen gets no item; not one of the list's entries. */
  defaultItem: ItemFields = { ...SAMPLES[0] };

  /** Without parameters: the list itself. With them: items for which any parameter matches. */
  query(params?: Record<string, unknown> | null): Item[] {
    if (!params) return this.items;
    const entries = Object.entries(params);
    return this.items.filter((item) =>
      entries.some(([key, value]) => fieldMatches(ownField(item, key), value)),
    );
  }

  add(item: Item): void {
    this.items.push(item);
  }

  delete(item: Item): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
  }
}
