/*
 * Draws the form for the booking window settings. Text typed into the inputs goes into the page's
 * form object, and each change is reported through page.changed(), which marks the form dirty and
 * clears the last error. Without that call a save made elsewhere would rebuild the form over the
 * typing, and "Undo changes" would stay disabled.
 */
import { Waiting } from '../../../../platform/dom/status';
import { Button, Content, Header, Note, Row, TextInput } from '../../../../platform/dom/widgets';
import { ErrorLine, StaffBar } from '../../nav';
import type { WindowsPage } from './windows';

export function WindowsView({ page }: { page: WindowsPage }) {
  // Read anew on each render, because revert(), a finished save and an incoming snapshot replace
  // the whole object.
  const form = page.form;
  // Computed from the stored counts on each read, hence read once here. It is undefined when no
  // window from today on has a place taken, and the note is then left out. With 3 taken, saving a
  // capacity of 2 is refused.
  const busiest = page.busiest;
  // Rows are keyed by position because added windows all carry the id '' until they are saved.
  return (
    <>
      <Header title="Booking windows">
        <StaffBar page={page} />
      </Header>
      <Content padding>
        {!page.loaded ? (
          <Waiting label="Loading the booking windows…" />
        ) : !form ? (
          <Note>
            The booking windows are not set up on the server, so customers are offered "As soon as possible"
            only.
          </Note>
        ) : (
          <form
            class="hs-admin-form hs-admin-narrow"
            aria-label="Booking windows"
            onSubmit={(e) => {
              e.preventDefault();
              // Needs no catch: a failed write ends up in page.error, and a call made while
              // another save is running returns at once.
              void page.save();
            }}
          >
            <Row label="Time zone" value={page.timeZone} />
            <Note>The time zone is a server setting; the windows are in its time.</Note>
            <TextInput
              of={form}
              field="daysAhead"
              label="Days ahead, today included"
              onChange={() => page.changed()}
            />
            <TextInput of={form} field="capacity" label="Places per window" onChange={() => page.changed()} />
            {busiest && (
              <Note>{`The busiest window from today on has ${busiest.count} ${busiest.count === 1 ? 'place' : 'places'} taken.`}</Note>
            )}
            <fieldset class="hs-admin-windows">
              <legend>Windows of a day</legend>
              {form.windows.length === 0 && <Note>No windows: add one.</Note>}
              {form.windows.map((w, i) => (
                <div key={i} class="hs-admin-window">
                  <TextInput
                    of={w}
                    field="start"
                    label={`Window ${i + 1} starts`}
                    onChange={() => page.changed()}
                  />
                  <TextInput
                    of={w}
                    field="end"
                    label={`Window ${i + 1} ends`}
                    onChange={() => page.changed()}
                  />
                  <Button clear onClick={() => page.removeWindow(i)} label={`Remove window ${i + 1}`}>
                    Remove
                  </Button>
                </div>
              ))}
              <Button clear onClick={() => page.addWindow()}>
                Add window
              </Button>
            </fieldset>
            <ErrorLine text={page.error} />
            <div class="hs-admin-actions">
              <Button onClick={() => void page.save()} disabled={page.saving}>
                Save windows
              </Button>
              <Button clear onClick={() => page.revert()} disabled={!page.dirty}>
                Undo changes
              </Button>
            </div>
            {page.saving && <Waiting label="Saving…" />}
          </form>
        )}
      </Content>
    </>
  );
}
