/*
 * Drives the catalogue page without drawing it: each page test opens it on a test database filled
 * with three small lists, calls its methods as the view would, and then checks the page's state
 * and the stored records. A write is started first, t.flush() lets the test database do its work,
 * and the started promise is awaited last. Refusals found before any write are awaited directly.
 * Some tests read the result back through the customer-side readers, to show that both sides agree
 * on ids, types and the retired flag. The last test calls pictureOf alone.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PICTURE_BYTES,
  pictureOf,
  readAll,
  readAttribute,
  readChildService,
} from '../../../../data/catalogue';
import type { ImageScaler } from '../../../../platform/images';
import { pngHead } from '../../../../platform/testing/pictures';
import { staffPlatform } from '../../testing';
import { CataloguePage } from './catalogue';

// Ids and prices as records kept by hand hold them: some as text.
const catalogue = () => ({
  services: {
    s1: { id: 1, title: 'Cleaning', picture: 'assets/img/card_1.png' },
    s2: { id: '2', title: 'Plumbing' },
  },
  child_services: {
    c1: { id: 101, serviceid: 1, title: 'Kitchen', price: 40 },
    c2: { id: '202', serviceid: '2', title: 'Drain', price: '12.50', note: 'kept' },
    c3: { id: 102, serviceid: '1', title: 'Bathroom', price: 25 },
  },
  attributes: {
    a1: { childservice: 101, name: 'Oven' },
    a2: { childservice: '101', name: 'Not this one: a text id' },
    a3: { childservice: '202', name: 'Camera' },
  },
});

/**
 * Opens the page on a fresh copy of the fixture, so writes in one test do not reach the next.
 * Without an images argument the services object is empty, and the page falls back to NO_SCALER.
 */
async function opened(images?: ImageScaler) {
  const t = staffPlatform({
    pages: { CataloguePage },
    data: catalogue(),
    services: (images ? { images } : {}) as never,
  });
  const page = t.open(CataloguePage);
  // Delivers the first snapshots of the page's three listeners; until then loading stays true.
  await t.flush();
  return { t, page };
}

describe('the catalogue console', () => {
  it('shows what the customer app would: sub-services matched loosely, attributes by id in the same type', async () => {
    const { page } = await opened();
    expect(page.loading).toBe(false);
    // Nothing was selected yet, so the first delivery picked the first category.
    expect(page.category?.record.title).toBe('Cleaning');
    // Kitchen holds serviceid 1 and Bathroom holds '1'; both belong to category 1 because this
    // match ignores the type.
    expect(page.subsOfCategory.map((s) => s.record.title)).toEqual(['Kitchen', 'Bathroom']);
    page.selectSub('c1');
    // Here the type counts: the attribute with childservice 101 matches id 101, the one with '101'
    // does not.
    expect(page.attributesOfSub.map((a) => a.record.name)).toEqual(['Oven']);
    page.selectCategory('s2');
    // Changing the category drops the selected sub-service, so c1 does not linger under Plumbing.
    expect(page.sub).toBeUndefined();
    page.selectSub('c2');
    expect(page.attributesOfSub.map((a) => a.record.name)).toEqual(['Camera']);
  });

  it('adds a sub-service with a new unique id, its category id in its type, the price a number; and an attribute with that id', async () => {
    const { t, page } = await opened();
    page.selectCategory('s2');
    page.newSub();
    Object.assign(page.subForm ?? {}, { title: 'Tap fitting', price: '19.90' });
    const saving = page.saveSub();
    await t.flush();
    await saving;
    // saveSub selects what it has just stored, which is how the test learns the generated key.
    const key = page.selectedSub as string;
    // The ids in use are 101, '202' and 102, so the next is 203: text ids count as numbers. The
    // category's id stays the text '2', and the entered '19.90' is stored as the number 19.9.
    expect(t.db.tree(`child_services/${key}`)).toEqual({
      id: 203,
      serviceid: '2',
      title: 'Tap fitting',
      price: 19.9,
    });
    expect(page.subForm).toBeUndefined();

    page.newAttribute();
    Object.assign(page.attributeForm ?? {}, { name: 'Chrome' });
    const adding = page.saveAttribute();
    await t.flush();
    await adding;
    const attrs = Object.values(t.db.tree('attributes') as object);
    // The query uses the number 203, so it would miss an attribute that had stored the id as text.
    expect(attrs).toContainEqual({ childservice: 203, name: 'Chrome' });
    // The customer app's query (strict equality) finds it.
    const read = t.db.ref('attributes').orderByChild('childservice').equalTo(203).once();
    await t.flush();
    expect(readAll(await read, readAttribute).map((a) => a.name)).toEqual(['Chrome']);
  });

  // Each row gives a case name, the form's input and the exact message. A single space counts as
  // empty, and 101 characters is one past the limit.
  it.each<[string, { title: string; price: string }, string]>([
    ['an empty title', { title: ' ', price: '1' }, 'Enter a title'],
    ['a title too long', { title: 'x'.repeat(101), price: '1' }, 'A title may have at most 100 characters'],
    [
      'three decimals',
      { title: 'Tap', price: '1.999' },
      'A price is a number like 12 or 12.50, at most two decimals',
    ],
    [
      'a negative price',
      { title: 'Tap', price: '-2' },
      'A price is a number like 12 or 12.50, at most two decimals',
    ],
    ['no price', { title: 'Tap', price: '' }, 'Enter a price'],
  ])('refuses %s, writing nothing and keeping the form', async (_name, entered, message) => {
    const { t, page } = await opened();
    page.newSub();
    Object.assign(page.subForm ?? {}, entered);
    await page.saveSub();
    await t.flush();
    expect(page.error).toBe(message);
    // The form is compared with the raw input, so a refusal must not trim or convert what was
    // typed.
    expect(page.subForm).toEqual(entered);
    expect(t.db.writes).toEqual([]);
  });

  it('an edit keeps the fields the console does not show; a refused write says so and keeps the form', async () => {
    const { t, page } = await opened();
    page.selectCategory('s2');
    page.editSub('c2');
    // The stored price is the text '12.50', and the form shows it with its final zero.
    expect(page.subForm).toEqual({ key: 'c2', title: 'Drain', price: '12.50' });
    Object.assign(page.subForm ?? {}, { price: '13' });
    const saving = page.saveSub();
    await t.flush();
    await saving;
    // The ids stay text and the note survives, although the form has neither; the price alone
    // changes, from text to the number 13.
    expect(t.db.tree('child_services/c2')).toEqual({
      id: '202',
      serviceid: '2',
      title: 'Drain',
      price: 13,
      note: 'kept',
    });

    // From here on the test database rejects each write, after the first edit has already been
    // stored.
    t.db.rejectWrites(() => true, 'Permission denied');
    page.editSub('c2');
    Object.assign(page.subForm ?? {}, { title: 'Drains' });
    const refused = page.saveSub();
    await t.flush();
    await refused;
    expect(page.error).toBe('Not saved: Permission denied');
    expect(page.subForm?.title).toBe('Drains');
  });

  it('retiring hides a sub-service from customers but keeps it here; bringing it back removes the flag', async () => {
    const { t, page } = await opened();
    const toggling = page.toggleRetired('child_services', 'c1');
    await t.flush();
    await toggling;
    expect(t.db.tree('child_services/c1/retired')).toBe(true);
    expect(page.subsOfCategory.find((s) => s.key === 'c1')?.retired).toBe(true);
    const read = t.db.ref('child_services').once();
    await t.flush();
    // The customer reader leaves Kitchen out while the flag is set, although the console still
    // listed it above.
    expect(readAll(await read, readChildService).map((s) => s.title)).toEqual(['Drain', 'Bathroom']);

    const back = page.toggleRetired('child_services', 'c1');
    await t.flush();
    await back;
    // The whole record is compared, so a leftover retired: false would fail here.
    expect(t.db.tree('child_services/c1')).toEqual({ id: 101, serviceid: 1, title: 'Kitchen', price: 40 });
  });

  it('a new category gets the next id and the chosen picture, and shows as soon as it is delivered', async () => {
    const { t, page } = await opened();
    page.newCategory();
    Object.assign(page.categoryForm ?? {}, { title: 'Gardening', picture: 'assets/img/card_2.png' });
    const saving = page.saveCategory();
    await t.flush();
    await saving;
    // The ids 1 and '2' lead to 3. The category is found because it was selected after saving and
    // the listener has delivered it.
    expect(page.category?.record).toEqual({ id: 3, title: 'Gardening', picture: 'assets/img/card_2.png' });
    expect(page.subsOfCategory).toEqual([]);
  });

  it('an uploaded small picture is stored as a data URL and drawn by the rules; a foreign file is refused', async () => {
    const { t, page } = await opened();
    page.editCategory('s2');
    const png = new Blob([pngHead(2, 2)], { type: 'image/png' });
    // Built by hand from the same bytes: a picture within the limits is stored unchanged.
    const url = `data:image/png;base64,${btoa(String.fromCharCode(...pngHead(2, 2)))}`;
    await page.uploadPicture(png);
    expect(page.error).toBe('');
    expect(page.categoryForm?.picture).toBe(url);
    expect(page.pictureOptions.at(-1)).toEqual({ label: 'Uploaded picture', value: url });
    const saving = page.saveCategory();
    await t.flush();
    await saving;
    expect(t.db.tree('services/s2/picture')).toBe(url);

    page.editCategory('s2');
    expect(page.categoryForm?.picture).toBe(url);
    // The declared type is accepted but the content is all zeros, so the refusal comes from
    // reading the bytes. Its size, one byte over the limit, is not what the message complains
    // about.
    await page.uploadPicture(new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)], { type: 'image/jpeg' }));
    expect(page.error).toBe('This file is not a PNG, JPEG or WebP picture');
    // This one is refused for its declared type, hence the different message.
    await page.uploadPicture(new Blob(['<svg onload="x()"/>'], { type: 'image/svg+xml' }));
    expect(page.error).toBe('Choose a PNG, JPEG or WebP picture');
    expect(page.categoryForm?.picture).toBe(url);
  });

  it('a pixel bomb (18000 × 18000 in 39 KB) is refused before anything decodes it; a large photo is scaled down', async () => {
    const scaled: Array<[number, number]> = [];
    const images: ImageScaler = {
      // Records the requested sizes instead of scaling. It labels PNG bytes as WebP, and the URL
      // expected below starts with image/png, so the type follows the bytes.
      scale: async (_file, width, height) => {
        scaled.push([width, height]);
        return new Blob([pngHead(width, height)], { type: 'image/webp' });
      },
    };
    const { page } = await opened(images);
    page.editCategory('s2');
    // The file is small in bytes, so its 324 million pixels must be what refuses it.
    const bomb = new Blob([pngHead(18000, 18000), new Uint8Array(39 * 1024)], { type: 'image/png' });
    await page.uploadPicture(bomb);
    expect(page.error).toMatch(/^The picture is 18000 × 18000 pixels, too large to scale down here/);
    expect(scaled).toEqual([]);
    await page.uploadPicture(new Blob([pngHead(3000, 1500), new Uint8Array(90_000)], { type: 'image/png' }));
    expect(page.error).toBe('');
    // The longer side goes from 3000 to 1024, and the other keeps the ratio: 1500 × 1024 / 3000 =
    // 512.
    expect(scaled).toEqual([[1024, 512]]);
    expect(page.categoryForm?.picture).toMatch(/^data:image\/png;base64,/);
    expect(page.preparing).toBe(false);
  });

  it('a stored picture whose pixels are not bounded is not drawn', () => {
    const at = (w: number, h: number) =>
      `data:image/png;base64,${btoa(String.fromCharCode(...pngHead(w, h)))}`;
    expect(pictureOf({ picture: at(1024, 1024) })).toBe(at(1024, 1024));
    expect(pictureOf({ picture: at(18000, 18000) })).toBeUndefined();
    expect(pictureOf({ picture: 'data:image/png;base64,iVBORwECAw==' })).toBeUndefined();
  });
});
