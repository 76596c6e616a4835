/*
 * Holds the state behind the catalogue screen: three live lists, the current selection and the
 * form being filled in. Database listeners replace the lists whole, and getters derive the visible
 * sub-services and attributes from them on each read, so nothing derived has to be kept in step. A
 * save checks the form, builds the full record from the stored one or from a new id, and goes
 * through one shared write step that handles the busy flag and the error text. Opening a form
 * closes the others, which lets them share a single error.
 */
import {
  ATTRIBUTES,
  type AttributeRecord,
  type CatalogueNode,
  CHILD_SERVICES,
  type ChildServiceRecord,
  isRetired,
  nextId,
  PICTURE_LIMITS,
  PICTURES,
  parsePrice,
  pictureOf,
  pictureRefusal,
  readAnyAttribute,
  readAnyChildService,
  readAnyService,
  SERVICES,
  type ServiceRecord,
  saveAttribute,
  saveChildService,
  saveService,
  setRetired,
  titleRefusal,
} from '../../../../data/catalogue';
import { isRecord, sameCode } from '../../../../data/values';
import type { DataSnapshot, Json } from '../../../../platform/database/types';
import { pickFileAsDataURL } from '../../../../platform/files';
import { fitPicture, type ImageScaler, NO_SCALER } from '../../../../platform/images';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

/**
 * One stored record as the console uses it: record is the parsed reading for display and matching,
 * raw is what a save starts from.
 */
export interface Entry<T> {
  key: string;
  record: T;
  /** The value as stored, so that an edit keeps the fields the console does not show. */
  raw: { [field: string]: Json };
  retired: boolean;
}

/**
 * Without a key the form creates a record, with one it edits that record. The other two forms
 * follow the same rule.
 */
export interface CategoryForm {
  key?: string;
  title: string;
  picture: string;
}

export interface SubForm {
  key?: string;
  title: string;
  /**
   * Kept as typed; parsePrice turns it into a number when saving, so a half-typed price can stay
   * in the form.
   */
  price: string;
}

export interface AttributeForm {
  key?: string;
  name: string;
}

/**
 * Turns a snapshot into a list in the snapshot's own order. A child the reader cannot make sense
 * of, or whose value is not a record, is left out instead of failing the whole list.
 */
function entries<T>(snap: DataSnapshot, read: (v: Json) => T | undefined): Entry<T>[] {
  const out: Entry<T>[] = [];
  snap.forEach((child) => {
    const value = child.val();
    const record = read(value);
    if (child.key !== null && record !== undefined && isRecord(value))
      out.push({ key: child.key, record, raw: value, retired: isRetired(value) });
  });
  return out;
}

/** Categories, their sub-services and each sub-service's attributes, live. */
/** The console's picture scaler (the browser's canvas), or one that refuses where there is none. */
function imagesOf(services: object): ImageScaler {
  // The cast lets a services object without a scaler through, and the fallback covers it.
  return (services as { images?: ImageScaler }).images ?? NO_SCALER;
}

export class CataloguePage extends StaffSection<'CataloguePage'> {
  readonly section = 'CataloguePage';
  categories: Entry<ServiceRecord>[] = [];
  subServices: Entry<ChildServiceRecord>[] = [];
  attributes: Entry<AttributeRecord>[] = [];
  /**
   * Kept per list because an empty list may be a finished answer: loading ends when all three have
   * been delivered, whatever they hold.
   */
  loaded = { services: false, subServices: false, attributes: false };

  selectedCategory?: string;
  selectedSub?: string;

  categoryForm?: CategoryForm;
  /** A picked picture is being read and, when too large, scaled down. */
  preparing = false;
  subForm?: SubForm;
  attributeForm?: AttributeForm;
  /** The last refusal of a form, shown beside it until the next attempt. */
  error = '';
  saving = false;

  readonly pictures = PICTURES;

  constructor(ctx: AdminCtx<'CataloguePage'>) {
    super(ctx);
    // Runs again on later changes, including those made by this page's own saves.
    ctx.db.ref(SERVICES).on((snap) => {
      this.categories = entries(snap, readAnyService);
      this.loaded.services = true;
      // Picks the first category once. Later deliveries keep the user's choice; with an empty list
      // the key stays undefined and the next delivery tries again.
      if (this.selectedCategory === undefined) this.selectedCategory = this.categories[0]?.key;
    });
    ctx.db.ref(CHILD_SERVICES).on((snap) => {
      this.subServices = entries(snap, readAnyChildService);
      this.loaded.subServices = true;
    });
    ctx.db.ref(ATTRIBUTES).on((snap) => {
      this.attributes = entries(snap, readAnyAttribute);
      this.loaded.attributes = true;
    });
  }

  get loading(): boolean {
    return !this.loaded.services || !this.loaded.subServices || !this.loaded.attributes;
  }

  get category(): Entry<ServiceRecord> | undefined {
    // Looked up by key each time, so it gives the latest record, or undefined once the selected
    // one is gone.
    return this.categories.find((c) => c.key === this.selectedCategory);
  }

  /** The selected category's sub-services, matched the way the customer app does (loosely). */
  get subsOfCategory(): Entry<ChildServiceRecord>[] {
    const id = this.category?.record.id;
    if (id === undefined) return [];
    return this.subServices.filter((s) => sameCode(s.record.serviceid, id));
  }

  get sub(): Entry<ChildServiceRecord> | undefined {
    // Searches the selected category's sub-services, not the full list, so a key from another
    // category gives undefined.
    return this.subsOfCategory.find((s) => s.key === this.selectedSub);
  }

  /** The selected sub-service's attributes: same id, same type, as the customer app's query. */
  get attributesOfSub(): Entry<AttributeRecord>[] {
    const id = this.sub?.record.id;
    if (id === undefined) return [];
    return this.attributes.filter((a) => a.record.childservice === id);
  }

  selectCategory(key: string): void {
    // Choosing the same category again must not throw away the selected sub-service or an open
    // form.
    if (key === this.selectedCategory) return;
    this.selectedCategory = key;
    // What hangs below a category goes with it; an open category form stays, as it does not depend
    // on the selection.
    this.selectedSub = undefined;
    this.subForm = undefined;
    this.attributeForm = undefined;
  }

  selectSub(key: string): void {
    if (key === this.selectedSub) return;
    this.selectedSub = key;
    this.attributeForm = undefined;
  }

  // ---- categories ----

  newCategory(): void {
    this.cancel();
    this.error = '';
    this.categoryForm = { title: '', picture: PICTURES[0] };
  }

  editCategory(key: string): void {
    const c = this.categories.find((e) => e.key === key);
    if (!c) return;
    this.cancel();
    // A stored picture that pictureOf will not draw is replaced in the form by the first stock
    // picture, and saving then stores that one.
    const picture = pictureOf(c.raw) ?? PICTURES[0];
    this.categoryForm = { key, title: c.record.title, picture };
  }

  /** The app's pictures, and the uploaded one when the form holds it. */
  /**
   * Where a picture is drawn from here: a stock picture's path is relative to the
   * customer app at the site's root, and the console is served one level below.
   */
  pictureSrc(picture: string): string {
    // The prefix is added for display alone: saveCategory stores form.picture as it stands,
    // without it.
    return (PICTURES as readonly string[]).includes(picture) ? `../${picture}` : picture;
  }

  choosePicture(picture: string): void {
    if (this.categoryForm && (PICTURES as readonly string[]).includes(picture))
      this.categoryForm.picture = picture;
  }

  get pictureOptions(): { label: string; value: string }[] {
    const picture = this.categoryForm?.picture ?? '';
    return [
      ...PICTURES.map((p) => ({ label: p.replace(/^assets\/img\//, ''), value: p })),
      ...(picture.startsWith('data:') ? [{ label: 'Uploaded picture', value: picture }] : []),
    ];
  }

  /** A picked file as the category's picture: its pixels read first, scaled down when too many. */
  async uploadPicture(file: Blob): Promise<void> {
    // Held across the awaits below, so a late result goes to the form the upload began in, not to
    // one opened since.
    const form = this.categoryForm;
    if (!form) return;
    const refused = pictureRefusal(file);
    if (refused) return this.refuse(refused);
    this.error = '';
    this.preparing = true;
    let url: string;
    try {
      const fitted = await fitPicture(file, imagesOf(this.ctx.services), PICTURE_LIMITS);
      if ('refused' in fitted) return this.refuse(fitted.refused);
      url = await pickFileAsDataURL(fitted.blob);
    } catch (err) {
      return this.refuse(err instanceof Error ? err.message : 'Could not read the file');
    } finally {
      // Runs on the early returns inside the try as well, so a refusal also ends the reading
      // notice.
      this.preparing = false;
    }
    // Read back as the customer app will: what it would not draw is not stored.
    if (pictureOf({ picture: url }) === undefined)
      return this.refuse('This picture cannot be used; choose another');
    form.picture = url;
  }

  async saveCategory(): Promise<void> {
    const form = this.categoryForm;
    if (!form) return;
    const refused = titleRefusal(form.title);
    if (refused) return this.refuse(refused);
    // An edit starts from the stored record as last delivered, not as it was when the form opened.
    // The form's fields are spread in after it, so they win.
    const base =
      form.key === undefined
        ? { id: nextId(this.categories.map((c) => c.record)) }
        : this.rawOf(this.categories, form.key);
    if (!base) return this.refuse('This category is gone; it was not saved');
    const key = await this.write(() =>
      saveService(this.ctx.db, form.key, { ...base, title: form.title, picture: form.picture }),
    );
    // The write failed or another was still running; the form stays open with what was entered.
    if (key === undefined) return;
    this.categoryForm = undefined;
    this.selectCategory(key);
    this.notify(form.key === undefined ? 'Category added' : 'Category saved');
  }

  // ---- sub-services ----

  newSub(): void {
    this.cancel();
    this.error = '';
    this.subForm = { title: '', price: '' };
  }

  editSub(key: string): void {
    // Searches the full list, so this does not depend on the selected category.
    const s = this.subServices.find((e) => e.key === key);
    if (!s) return;
    this.cancel();
    this.subForm = {
      key,
      title: s.record.title,
      price: s.record.price === undefined ? '' : String(s.record.price),
    };
  }

  async saveSub(): Promise<void> {
    const form = this.subForm;
    const category = this.category;
    if (!form || !category) return;
    const refused = titleRefusal(form.title);
    if (refused) return this.refuse(refused);
    const price = parsePrice(form.price);
    if ('refused' in price) return this.refuse(price.refused);
    let base: { [field: string]: Json } | undefined;
    if (form.key === undefined) {
      // Sub-services are tied to a category by its id, so one stored without it would show under
      // no category.
      if (category.record.id === undefined)
        return this.refuse('This category has no id, so it cannot hold sub-services');
      // The category's id is copied in its own type, text or number. For ids 101, '202' and 102
      // the new id is 203.
      base = { id: nextId(this.subServices.map((s) => s.record)), serviceid: category.record.id };
    } else {
      base = this.rawOf(this.subServices, form.key);
    }
    if (!base) return this.refuse('This sub-service is gone; it was not saved');
    const key = await this.write(() =>
      saveChildService(this.ctx.db, form.key, { ...base, title: form.title, price: price.price }),
    );
    if (key === undefined) return;
    this.subForm = undefined;
    this.selectSub(key);
    this.notify(form.key === undefined ? 'Sub-service added' : 'Sub-service saved');
  }

  // ---- attributes ----

  newAttribute(): void {
    this.cancel();
    this.error = '';
    this.attributeForm = { name: '' };
  }

  editAttribute(key: string): void {
    const a = this.attributes.find((e) => e.key === key);
    if (!a) return;
    this.cancel();
    this.attributeForm = { key, name: a.record.name };
  }

  async saveAttribute(): Promise<void> {
    const form = this.attributeForm;
    const sub = this.sub;
    if (!form || !sub) return;
    const refused = titleRefusal(form.name, 'name');
    if (refused) return this.refuse(refused);
    let base: { [field: string]: Json } | undefined;
    if (form.key === undefined) {
      if (sub.record.id === undefined)
        return this.refuse('This sub-service has no id, so it cannot hold attributes');
      // The type must stay as stored, since attributesOfSub compares with strict equality: 203 and
      // '203' would not match.
      base = { childservice: sub.record.id };
    } else {
      base = this.rawOf(this.attributes, form.key);
    }
    if (!base) return this.refuse('This attribute is gone; it was not saved');
    const key = await this.write(() => saveAttribute(this.ctx.db, form.key, { ...base, name: form.name }));
    if (key === undefined) return;
    this.attributeForm = undefined;
    this.notify(form.key === undefined ? 'Attribute added' : 'Attribute saved');
  }

  cancel(): void {
    this.categoryForm = undefined;
    this.subForm = undefined;
    this.attributeForm = undefined;
    this.error = '';
  }

  /** Retires a record (customers stop seeing it; old orders keep it) or brings it back. */
  async toggleRetired(node: CatalogueNode, key: string): Promise<void> {
    const list =
      node === SERVICES ? this.categories : node === CHILD_SERVICES ? this.subServices : this.attributes;
    const entry = (list as Entry<unknown>[]).find((e) => e.key === key);
    if (!entry) return;
    // Decided before the write, because the listener may replace the lists while it runs, and the
    // message below must tell what was asked for.
    const retire = !entry.retired;
    // Yields the key so that success differs from the undefined that write gives on failure.
    const done = await this.write(() => setRetired(this.ctx.db, node, key, retire).then(() => key));
    if (done !== undefined)
      this.notify(retire ? 'Retired: customers no longer see it' : 'Offered to customers again');
  }

  private rawOf(list: Entry<unknown>[], key: string): { [field: string]: Json } | undefined {
    // Whole, the retired flag included: that has its own action.
    return list.find((e) => e.key === key)?.raw;
  }

  private refuse(message: string): void {
    this.error = message;
  }

  /**
   * Runs one database write at a time for the whole page. It resolves to the key on success and to
   * undefined on failure, so callers test the result and need no try of their own.
   */
  private async write(run: () => Promise<string>): Promise<string | undefined> {
    // A second click or Enter during a save is dropped without a message, which prevents a new
    // record from being added twice.
    if (this.saving) return undefined;
    this.saving = true;
    this.error = '';
    try {
      return await run();
    } catch (err) {
      this.error = `Not saved: ${err instanceof Error ? err.message : 'the database refused it'}`;
      return undefined;
    } finally {
      // Cleared after failures too; otherwise later saves would all be dropped.
      this.saving = false;
    }
  }

  private notify(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000 });
  }
}
