/*
 * Exercises the item form in its real setting, as a modal opened by the list page, with an
 * in-memory item store and a replaceable camera. The form tests cover validity, closing with and
 * without a result, and both ways to get a picture; the last group checks deleting and opening on
 * the list itself. Closing and camera results arrive asynchronously, so a flush comes before those
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { Items } from '../../mocks/providers/items';
import { Item } from '../../models/item';
import { FakeCamera } from '../../platform/camera';
import { createTestPlatform } from '../../platform/testing';
import type { Camera } from '../../platform/types';
import { ListMasterPage } from '../list-master/list-master';
import { ItemCreatePage } from './item-create';

const noCamera: Camera = {
  available: false,
  // Rejects in case it is called, though the page looks at the availability flag first and turns
  // to the file picker.
  getPicture: () => Promise.reject(new Error('no camera')),
};

// The form as the list screen opens it: a modal whose result the list adds.
function openCreate(camera: Camera = noCamera) {
  // The same store is returned to the test, so an item added through the list can be checked
  // there.
  const items = new Items();
  const t = createTestPlatform({ pages: { ListMasterPage, ItemCreatePage }, services: { items }, camera });
  const list = t.open(ListMasterPage);
  list.addItem();
  const page = t.top(ItemCreatePage);
  expect(page).toBeInstanceOf(ItemCreatePage);
  return { t, items, list, page };
}

/**
 * Does what an input does: sets the field, then reports the change. Setting the field alone would
 * leave the ready flag at its old value.
 */
function type(page: ItemCreatePage, field: 'name' | 'about', text: string) {
  page.form[field] = text;
  page.onFormChange();
}

describe('ItemCreatePage', () => {
  it('is ready to save only while the name is filled', () => {
    const { page } = openCreate();
    expect(page.isReadyToSave).toBe(false);
    type(page, 'about', 'x');
    expect(page.isReadyToSave).toBe(false);
    type(page, 'name', 'N');
    expect(page.isReadyToSave).toBe(true);
    // Readiness is worked out anew at each change, so clearing the name takes it away again.
    type(page, 'name', '');
    expect(page.isReadyToSave).toBe(false);
  });

  it('done without a name keeps the modal open', async () => {
    const { t, page } = openCreate();
    type(page, 'about', 'x');
    page.done();
    await t.flush();
    // An invalid form makes done return before it dismisses anything.
    expect(t.modals).toHaveLength(1);
  });

  it('cancel returns nothing, also with fields filled', async () => {
    const { t, items, page } = openCreate();
    type(page, 'name', 'Gus Goose');
    page.cancel();
    await t.flush();
    expect(t.modals).toHaveLength(0);
    // The store starts with seven items, so an unchanged count means that the list added nothing.
    expect(items.items).toHaveLength(7);
  });

  it('done hands back the three fields, and the list adds them as an item', async () => {
    const { t, items, list, page } = openCreate();
    type(page, 'name', 'Gus Goose');
    type(page, 'about', 'Gus is a goose.');
    page.done();
    await t.flush();
    // With seven items at the start, index 7 is the newly appended one.
    const added = items.items[7];
    expect(added).toBeInstanceOf(Item);
    // Spreading gives a plain object, so the comparison covers the fields alone; the class is
    // checked just above.
    expect({ ...added }).toEqual({ profilePic: '', name: 'Gus Goose', about: 'Gus is a goose.' });
    expect(list.currentItems).toContain(added);
  });

  it('takes a camera picture as a jpg data URL at 96 by 96', async () => {
    const camera = new FakeCamera('QUJD');
    const { t, page } = openCreate(camera);
    page.getPicture();
    await t.flush();
    expect(camera.calls).toEqual([{ targetWidth: 96, targetHeight: 96 }]);
    // The camera hands over bare base64 text, and the page puts the data URL prefix in front of
    // it.
    expect(page.form.profilePic).toBe('data:image/jpg;base64,QUJD');
    expect(page.getProfileImageStyle()).toBe('url(data:image/jpg;base64,QUJD)');
    expect(page.filePickerRequests).toBe(0);
  });

  it('alerts when the camera fails, keeping the picture empty', async () => {
    const { t, page } = openCreate(new FakeCamera(new Error('denied')));
    page.getPicture();
    await t.flush();
    expect(t.systemAlerts).toEqual(['Unable to take photo']);
    expect(page.form.profilePic).toBe('');
  });

  it('without a camera asks for the file picker and takes the picked file', async () => {
    const { t, page } = openCreate();
    page.getPicture();
    // The page cannot open a picker itself; it raises this counter from 0 to 1 for the view to
    // notice.
    expect(page.filePickerRequests).toBe(1);
    await page.processWebImage(Promise.resolve('data:image/png;base64,AAAA'));
    expect(page.form.profilePic).toBe('data:image/png;base64,AAAA');
    // A failed read alerts but does not touch the form, so the picture picked before stays.
    await page.processWebImage(Promise.reject(new Error('unreadable')));
    expect(page.form.profilePic).toBe('data:image/png;base64,AAAA');
    expect(t.systemAlerts).toEqual(['Unable to read the picture']);
  });
});

describe('ListMasterPage', () => {
  it('deletes a row from the store and opens a row with its item', () => {
    const items = new Items();
    const t = createTestPlatform({ pages: { ListMasterPage }, services: { items } });
    const list = t.open(ListMasterPage);
    const second = items.items[1];
    list.deleteItem(items.items[0]);
    expect(list.currentItems[0]).toBe(second);
    list.openItem(second);
    // The detail page is not registered here, so the top entry is a plain record of the name and
    // parameters it was opened with.
    expect(t.top()).toEqual({ name: 'ItemDetailPage', params: { item: second } });
  });
});
