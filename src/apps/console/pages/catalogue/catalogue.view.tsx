/*
 * Draws the catalogue as three columns, each depending on the one before: categories, the
 * sub-services of the chosen category, and the attributes of the chosen sub-service. It keeps no
 * state of its own; it reads the page object and hands clicks and typing back to it. Text fields
 * are bound to the page's form object by field name, so a save finds the typed values there. Each
 * column shows its form when the page holds one, then a hint, an empty notice or a table. The
 * small components above the main view are the parts these columns repeat.
 */
import {
  ATTRIBUTES,
  CHILD_SERVICES,
  MAX_PICTURE_BYTES,
  MAX_PICTURE_SIDE,
  SERVICES,
} from '../../../../data/catalogue';
import { money } from '../../../../data/money';
import { useShell } from '../../../../platform/dom/context';
import { EmptyState, Waiting } from '../../../../platform/dom/status';
import {
  Button,
  Content,
  Header,
  ImageButton,
  Img,
  Note,
  Select,
  Table,
  TextInput,
} from '../../../../platform/dom/widgets';
import { ErrorLine, StaffBar } from '../../nav';
import type { CataloguePage, Entry } from './catalogue';

/**
 * Takes any kind of entry, since the retired flag is read the same way for categories,
 * sub-services and attributes.
 */
function State({ entry }: { entry: Entry<unknown> }) {
  return entry.retired ? <span class="hs-admin-tag">Retired</span> : <span>Offered</span>;
}

/**
 * The first cell of a category or sub-service row, which makes it the selection. Attributes have
 * nothing below them, so their rows show the plain name instead.
 */
function Pick({
  entry,
  title,
  selected,
  onPick,
}: {
  /**
   * Used here for the retired flag alone; its record is unknown, so the title has to be passed
   * separately.
   */
  entry: Entry<unknown>;
  /**
   * May be empty in a stored record; a placeholder then keeps the button visible and named.
   */
  title: string;
  /**
   * Worked out by the caller, which compares the entry's key with the page's selected key.
   */
  selected: boolean;
  onPick: () => void;
}) {
  // The selection is given in three ways: a class for the eye, aria-current, and the word in the
  // label. For an unselected row, undefined leaves the attribute out altogether.
  return (
    <span class={selected ? 'hs-admin-picked' : undefined} aria-current={selected ? 'true' : undefined}>
      <Button clear onClick={onPick} label={`${title || '(no title)'}${selected ? ', selected' : ''}`}>
        {title || '(no title)'}
        {entry.retired ? ' (retired)' : ''}
      </Button>
    </span>
  );
}

/**
 * The last cell of a row in all three tables. Editing opens a form and changes nothing stored,
 * while the second button writes to the database at once, without a form or a question.
 */
function Actions({
  name,
  retired,
  onEdit,
  onRetire,
}: {
  /**
   * Goes into the labels, because the visible words repeat on each row: 'Edit Drain' and 'Edit
   * Kitchen' can be told apart, two plain 'Edit' buttons cannot.
   */
  name: string;
  /**
   * Chooses the wording of the second button; the action behind it is the same either way.
   */
  retired: boolean;
  onEdit: () => void;
  /**
   * One callback serves both directions, as toggleRetired reverses the flag it finds on the stored
   * entry.
   */
  onRetire: () => void;
}) {
  return (
    <span class="hs-admin-actions">
      <Button clear onClick={onEdit} label={`Edit ${name}`}>
        Edit
      </Button>
      <Button clear onClick={onRetire} label={`${retired ? 'Bring back' : 'Retire'} ${name}`}>
        {retired ? 'Bring back' : 'Retire'}
      </Button>
    </span>
  );
}

/**
 * The end of each form: the last refusal, the two buttons and the progress notice. The error and
 * the saving flag belong to the page, not to a form, which works because opening one form closes
 * the others and clears the error.
 */
function FormButtons({ page, onSave, what }: { page: CataloguePage; onSave: () => void; what: string }) {
  // Disabling the button covers clicks alone. Enter in a text field calls the save directly, and
  // there the page's own check for a running save stops a second one.
  return (
    <>
      <ErrorLine text={page.error} />
      <div class="hs-admin-actions">
        <Button onClick={onSave} disabled={page.saving}>
          {`Save ${what}`}
        </Button>
        <Button clear onClick={() => page.cancel()}>
          Cancel
        </Button>
      </div>
      {page.saving && <Waiting label="Saving…" />}
    </>
  );
}

/**
 * Shows a waiting notice until all three lists have arrived, so an empty notice means there is
 * nothing to show and not that data is still on its way. The sections follow the selection:
 * without a category the second column has no add button and asks for a choice, and the third does
 * the same without a sub-service. Form submission is prevented in all three forms, since the
 * browser would otherwise leave the page; saving runs from the buttons and the Enter key.
 */
export function CatalogueView({ page }: { page: CataloguePage }) {
  // Needed for the upload alone, which finishes well after its change event.
  const { scheduler } = useShell();
  // Read once per drawing: it is a getter that searches the list, and a local constant keeps its
  // undefined check valid inside the markup below.
  const category = page.category;
  // Undefined also when the selected key is not among the current category's sub-services, so the
  // third column cannot show attributes of a sub-service that the second does not list.
  const sub = page.sub;
  return (
    <>
      <Header title="Catalogue">
        <StaffBar page={page} />
      </Header>
      <Content padding>
        {page.loading ? (
          <Waiting label="Loading the catalogue…" />
        ) : (
          <div class="hs-admin-columns">
            <section aria-labelledby="cat-h">
              <div class="hs-admin-head">
                <h2 id="cat-h">Categories</h2>
                <Button onClick={() => page.newCategory()}>Add category</Button>
              </div>
              {page.categoryForm && (
                <form
                  class="hs-admin-form"
                  aria-label={page.categoryForm.key ? 'Edit category' : 'New category'}
                  onSubmit={(e) => e.preventDefault()}
                >
                  <TextInput
                    of={page.categoryForm}
                    field="title"
                    label="Category title"
                    onEnter={() => void page.saveCategory()}
                  />
                  <Select
                    of={page.categoryForm}
                    field="picture"
                    label="Picture"
                    options={page.pictureOptions}
                  />
                  <div class="hs-field">
                    <label class="hs-field__label" for="category-upload">
                      Or upload a picture (PNG, JPEG or WebP; a larger one than {MAX_PICTURE_SIDE} ×{' '}
                      {MAX_PICTURE_SIDE} pixels or {MAX_PICTURE_BYTES / 1024} KB is scaled down)
                    </label>
                    <input
                      id="category-upload"
                      type="file"
                      accept="image/png,image/jpeg,image/webp"
                      onChange={(e) => {
                        // Empty when the picker is closed without a choice; the form's picture
                        // then stays as it was.
                        const file = e.currentTarget.files?.[0];
                        // Settled through the scheduler, so the picture is drawn once it has been read.
                        if (file) void scheduler.settle(page.uploadPicture(file));
                        // Without this reset, picking the same file again, for example after a
                        // refusal, would raise no change event. The file was taken out above, so
                        // clearing the input does not disturb the upload.
                        e.currentTarget.value = '';
                      }}
                    />
                  </div>
                  {page.preparing && (
                    <p class="hs-note" role="status">
                      Reading the picture…
                    </p>
                  )}
                  <Img src={page.pictureSrc(page.categoryForm.picture)} alt="" class="hs-admin-thumb" />
                  <fieldset class="hs-admin-pictures">
                    <legend>Stock pictures</legend>
                    {page.pictures.map((p) => (
                      <span key={p} class={page.categoryForm?.picture === p ? 'hs-admin-picked' : undefined}>
                        <ImageButton
                          src={page.pictureSrc(p)}
                          label={`Use ${p.replace(/^assets\/img\//, '')}`}
                          onClick={() => page.choosePicture(p)}
                        />
                      </span>
                    ))}
                  </fieldset>
                  <FormButtons page={page} what="category" onSave={() => void page.saveCategory()} />
                </form>
              )}
              {page.categories.length === 0 ? (
                <EmptyState>No categories yet.</EmptyState>
              ) : (
                <Table
                  columns={[{ title: 'Category' }, { title: 'State' }, { title: 'Actions' }]}
                  rows={page.categories.map((c) => [
                    <Pick
                      key="p"
                      entry={c}
                      title={c.record.title}
                      selected={c.key === page.selectedCategory}
                      onPick={() => page.selectCategory(c.key)}
                    />,
                    <State key="s" entry={c} />,
                    <Actions
                      key="a"
                      name={c.record.title}
                      retired={c.retired}
                      onEdit={() => page.editCategory(c.key)}
                      onRetire={() => void page.toggleRetired(SERVICES, c.key)}
                    />,
                  ])}
                />
              )}
            </section>

            <section aria-labelledby="sub-h">
              <div class="hs-admin-head">
                <h2 id="sub-h">{category ? `Sub-services of ${category.record.title}` : 'Sub-services'}</h2>
                {category && <Button onClick={() => page.newSub()}>Add sub-service</Button>}
              </div>
              {page.subForm && (
                <form
                  class="hs-admin-form"
                  aria-label={page.subForm.key ? 'Edit sub-service' : 'New sub-service'}
                  onSubmit={(e) => e.preventDefault()}
                >
                  <TextInput
                    of={page.subForm}
                    field="title"
                    label="Sub-service title"
                    onEnter={() => void page.saveSub()}
                  />
                  <TextInput
                    of={page.subForm}
                    field="price"
                    label="Price in dollars"
                    onEnter={() => void page.saveSub()}
                  />
                  <FormButtons page={page} what="sub-service" onSave={() => void page.saveSub()} />
                </form>
              )}
              {!category ? (
                <Note>Choose a category.</Note>
              ) : page.subsOfCategory.length === 0 ? (
                <EmptyState>No sub-services in this category yet.</EmptyState>
              ) : (
                <Table
                  columns={[
                    { title: 'Sub-service' },
                    { title: 'Price', numeric: true },
                    { title: 'State' },
                    { title: 'Actions' },
                  ]}
                  rows={page.subsOfCategory.map((s) => [
                    <Pick
                      key="p"
                      entry={s}
                      title={s.record.title}
                      selected={s.key === page.selectedSub}
                      onPick={() => page.selectSub(s.key)}
                    />,
                    s.record.price === undefined ? '—' : money(s.record.price),
                    <State key="s" entry={s} />,
                    <Actions
                      key="a"
                      name={s.record.title}
                      retired={s.retired}
                      onEdit={() => page.editSub(s.key)}
                      onRetire={() => void page.toggleRetired(CHILD_SERVICES, s.key)}
                    />,
                  ])}
                />
              )}
            </section>

            <section aria-labelledby="attr-h">
              <div class="hs-admin-head">
                <h2 id="attr-h">{sub ? `Attributes of ${sub.record.title}` : 'Attributes'}</h2>
                {sub && <Button onClick={() => page.newAttribute()}>Add attribute</Button>}
              </div>
              {page.attributeForm && (
                <form
                  class="hs-admin-form"
                  aria-label={page.attributeForm.key ? 'Edit attribute' : 'New attribute'}
                  onSubmit={(e) => e.preventDefault()}
                >
                  <TextInput
                    of={page.attributeForm}
                    field="name"
                    label="Attribute name"
                    onEnter={() => void page.saveAttribute()}
                  />
                  <FormButtons page={page} what="attribute" onSave={() => void page.saveAttribute()} />
                </form>
              )}
              {!sub ? (
                <Note>Choose a sub-service.</Note>
              ) : page.attributesOfSub.length === 0 ? (
                <EmptyState>No attributes for this sub-service.</EmptyState>
              ) : (
                <Table
                  columns={[{ title: 'Attribute' }, { title: 'State' }, { title: 'Actions' }]}
                  rows={page.attributesOfSub.map((a) => [
                    a.record.name,
                    <State key="s" entry={a} />,
                    <Actions
                      key="a"
                      name={a.record.name}
                      retired={a.retired}
                      onEdit={() => page.editAttribute(a.key)}
                      onRetire={() => void page.toggleRetired(ATTRIBUTES, a.key)}
                    />,
                  ])}
                />
              )}
            </section>
          </div>
        )}
      </Content>
    </>
  );
}
