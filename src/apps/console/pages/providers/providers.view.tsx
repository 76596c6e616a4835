/*
 * Draws the staff's provider administration from a page object: a waiting line until the page is
 * loaded, then a count, up to two forms and a table or an empty state. The component keeps no
 * state itself. Inputs are handed a form object of the page and a field name, and buttons call the
 * page's methods, so what is shown follows from the page's fields alone. The edit form and the
 * invitation form are independent blocks, but both read the same error text and saving flag.
 */
import { EmptyState, Waiting } from '../../../../platform/dom/status';
import { Button, Content, Header, Note, Table, TextInput } from '../../../../platform/dom/widgets';
import { ErrorLine, StaffBar } from '../../nav';
import type { ProvidersPage } from './providers';

/**
 * Until page.loaded is set nothing about the providers is drawn, so an empty list that has not
 * arrived yet is not mistaken for having no providers.
 */
export function ProvidersView({ page }: { page: ProvidersPage }) {
  // Unset while no provider is being edited or added. A form with an empty key is for a new
  // provider and is announced as "New provider"; one with a key is announced as "Edit provider".
  // The form's own submit is suppressed, since it would make the browser load a page; saving goes
  // through page.save(), from Enter in a field or from the button.
  const form = page.form;
  // Set while an invitation is open; its key says whose it is. The link field drives the two
  // stages: while it is '' the buttons read "Make invitation" and "Cancel", and once it is filled
  // the link appears in a read-only field and they read "Make a new invitation" and "Done". The
  // link sits in a status region so that screen readers announce its arrival.
  const invite = page.inviteForm;
  // Table cells are matched to the column titles by position, so a column added or moved needs the
  // same change in the row array. A provider without a name shows "(no name)" in its cell, while
  // its button labels fall back to the key, which keeps the buttons of two unnamed providers
  // apart. A provider with no entry in jobsDone shows 0. The accounts error is a line of its own
  // above the table, so the list stays usable when it is set. The empty state drops its add action
  // while the edit form is already open.
  return (
    <>
      <Header title="Providers">
        <StaffBar page={page} />
      </Header>
      <Content padding>
        {!page.loaded ? (
          <Waiting label="Loading the providers…" />
        ) : (
          <section aria-labelledby="prov-h">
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
                <ErrorLine text={page.error} />
                <div class="hs-admin-actions">
                  <Button onClick={() => void page.save()} disabled={page.saving}>
                    Save provider
                  </Button>
                  <Button clear onClick={() => page.cancel()}>
                    Cancel
                  </Button>
                </div>
                {page.saving && <Waiting label="Saving…" />}
              </form>
            )}
            {invite && (
              <form
                class="hs-admin-form"
                aria-label={`Invite ${page.nameOf(invite.key)}`}
                onSubmit={(e) => e.preventDefault()}
              >
                <TextInput
                  of={invite}
                  field="email"
                  type="email"
                  label="E-mail he signs in with"
                  onEnter={() => void page.invite()}
                />
                <ErrorLine text={page.error} />
                {invite.link !== '' && (
                  <div role="status">
                    <Note>Send him this link: it works once, for 72 hours.</Note>
                    <TextInput of={invite} field="link" label="Invitation link" readOnly />
                  </div>
                )}
                <div class="hs-admin-actions">
                  <Button onClick={() => void page.invite()} disabled={page.saving}>
                    {invite.link === '' ? 'Make invitation' : 'Make a new invitation'}
                  </Button>
                  <Button clear onClick={() => page.cancelInvite()}>
                    {invite.link === '' ? 'Cancel' : 'Done'}
                  </Button>
                </div>
                {page.saving && <Waiting label="Making the invitation…" />}
              </form>
            )}
            {page.accountsError !== '' && <p class="hs-admin-error">{page.accountsError}</p>}
            {page.providers.length === 0 ? (
              <EmptyState
                action={
                  form ? undefined : { label: 'Add the first provider', onClick: () => page.newProvider() }
                }
              >
                No providers yet.
              </EmptyState>
            ) : (
              <Table
                columns={[
                  { title: 'Name' },
                  { title: 'Phone' },
                  { title: 'E-mail' },
                  { title: 'Account' },
                  { title: 'State' },
                  { title: 'Jobs done', numeric: true },
                  { title: 'Rating' },
                  { title: 'Actions' },
                ]}
                rows={page.providers.map((p) => [
                  p.shown.username || '(no name)',
                  p.shown.phone,
                  page.emailOf(p.key),
                  page.accountText(p.key),
                  p.active ? 'Active' : <span class="hs-admin-tag">Deactivated</span>,
                  String(page.jobsDone.get(p.key) ?? 0),
                  page.ratingText(p.key),
                  <span key="a" class="hs-admin-actions">
                    <Button
                      clear
                      onClick={() => page.edit(p.key)}
                      label={`Edit ${p.shown.username || p.key}`}
                    >
                      Edit
                    </Button>
                    <Button
                      clear
                      onClick={() => page.startInvite(p.key)}
                      label={`Invite ${p.shown.username || p.key}`}
                    >
                      Invite
                    </Button>
                    <Button
                      clear
                      disabled={page.saving}
                      onClick={() => void page.setActive(p.key, !p.active)}
                      label={`${p.active ? 'Deactivate' : 'Reactivate'} ${p.shown.username || p.key}`}
                    >
                      {p.active ? 'Deactivate' : 'Reactivate'}
                    </Button>
                  </span>,
                ])}
              />
            )}
          </section>
        )}
      </Content>
    </>
  );
}
