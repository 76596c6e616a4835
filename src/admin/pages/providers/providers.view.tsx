/*
 * Draws the providers console from the page's state and keeps none of its own. Until the first
 * list arrives it shows a waiting line; after that come the count, the form if one is open, and
 * the table or a note that there are none. Buttons and the Enter key call the page's methods, and
 * the inputs are given the form object with the name of the field they edit.
 */
import { Button, Content, Header, Note, Table, TextInput } from '../../../platform/dom/widgets';
import { StaffBar } from '../../nav';
import type { ProvidersPage } from './providers';

/**
 * The browser's own form submission is suppressed, so saving runs only through `page.save()`.
 * Errors are drawn inside the form, so a message is visible only while a form is open.
 */
export function ProvidersView({ page }: { page: ProvidersPage }) {
  // Undefined when nothing is being edited, which leaves the form out. With a key it is labelled
  // as an edit, without one as a new provider.
  const form = page.form;
  return (
    <>
      <Header title="Providers">
        <StaffBar page={page} />
      </Header>
      <Content padding>
        {!page.loaded ? (
          <p role="status">Please wait...</p>
        ) : (
          <section aria-labelledby="prov-h" class="hs-admin-narrow">
            <div class="hs-admin-head">
              <h2 id="prov-h">{`${page.providers.length} ${page.providers.length === 1 ? 'provider' : 'providers'}`}</h2>
              <Button onClick={() => page.newProvider()}>Add provider</Button>
            </div>
            {form && (
              <form
                class="hs-admin-form"
                aria-label={form.key ? 'Edit provider' : 'New provider'}
                onSubmit={(e) => e.preventDefault()}
              >
                <TextInput of={form} field="username" label="Name" onEnter={() => void page.save()} />
                <TextInput
                  of={form}
                  field="phone"
                  type="tel"
                  label="Phone"
                  onEnter={() => void page.save()}
                />
                {page.error !== '' && (
                  <p class="hs-admin-error" role="alert">
                    {page.error}
                  </p>
                )}
                <div class="hs-admin-actions">
                  <Button onClick={() => void page.save()} disabled={page.saving}>
                    Save provider
                  </Button>
                  <Button clear onClick={() => page.cancel()}>
                    Cancel
                  </Button>
                </div>
              </form>
            )}
            {page.providers.length === 0 ? (
              <Note>No providers yet.</Note>
            ) : (
              <Table
                columns={[{ title: 'Name' }, { title: 'Phone' }, { title: 'Key' }, { title: 'Actions' }]}
                rows={page.providers.map((p) => [
                  p.shown.username || '(no name)',
                  p.shown.phone,
                  p.key,
                  <Button
                    key="e"
                    clear
                    onClick={() => page.edit(p.key)}
                    label={`Edit ${p.shown.username || p.key}`}
                  >
                    Edit
                  </Button>,
                ])}
              />
            )}
          </section>
        )}
      </Content>
    </>
  );
}
