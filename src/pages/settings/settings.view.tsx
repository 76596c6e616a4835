/*
 * Draws the settings screen: a header, and below it one of two lists picked by page.page, held
 * back until settingsReady is set. The inputs work on the page's form object by field name, and a
 * change in one of them calls onFormChange, which saves the whole form.
 */
import { Content, Header, Icon, List, ListItem, Select, TextInput, Toggle } from '../../platform/dom/widgets';
import { OPTION3_CHOICES, type SettingsPage } from './settings';

const ROW = {
  display: 'flex',
  width: '100%',
  justifyContent: 'space-between',
  alignItems: 'center',
} as const;
/**
 * The stored value doubles as its label, so the list offers 1, 2 and 3 as they are.
 */
const CHOICES = OPTION3_CHOICES.map((value) => ({ label: value, value }));

export function SettingsView({ page }: { page: SettingsPage }) {
  // Read again on each render, because the page puts new objects in form and labels; a reference
  // kept from earlier would still point at the old form.
  const { form, labels } = page;
  // Passes no value on: onFormChange copies page.form, so the field must already hold its new
  // value when this runs.
  const changed = () => page.onFormChange();
  return (
    <>
      <Header title={page.pageTitle} />
      <Content>
        {page.settingsReady && page.page === 'main' && (
          <List>
            <Toggle of={form} field="option1" label={labels.SETTINGS_OPTION1 ?? ''} onChange={changed} />
            <TextInput of={form} field="option2" label={labels.SETTINGS_OPTION2 ?? ''} onChange={changed} />
            <Select
              of={form}
              field="option3"
              label={labels.SETTINGS_OPTION3 ?? ''}
              options={CHOICES}
              onChange={changed}
            />
            <ListItem onClick={() => page.openProfileSettings()}>
              <span style={ROW}>
                <span>{labels.SETTINGS_PROFILE_BUTTON}</span>
                <Icon name="arrow-forward" />
              </span>
            </ListItem>
          </List>
        )}
        {page.settingsReady && page.page === 'profile' && (
          <List>
            <TextInput of={form} field="option4" label={labels.SETTINGS_OPTION4 ?? ''} onChange={changed} />
          </List>
        )}
      </Content>
    </>
  );
}
