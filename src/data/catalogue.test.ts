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

  it.each<[string, Json, unknown]>([
    ['whole', { childservice: 12, name: 'Chrome', x: 1 }, { childservice: 12, name: 'Chrome', x: 1 }],
    ['no name', { childservice: '12' }, { childservice: '12', name: '' }],
    ['no record', [1], undefined],
  ])('attribute: %s', (_name, value, read) => {
    expect(readAttribute(value)).toEqual(read);
  });
});
