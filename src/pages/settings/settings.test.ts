/*
 * Checks that the settings page loads its form from storage, saves changes as they are made and
 * reloads when it is shown again. openSettings builds the settings provider on the test platform's
 * own storage, so a test can seed _settings beforehand and read the result from the same place.
 * Loading and saving are asynchronous, so a flush comes before each look at the form or the
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { provideSettings } from '../../providers/settings/settings';
import { SettingsPage } from './settings';

const DEFAULTS = { option1: true, option2: 'Tessaro J. Framework', option3: '3', option4: 'Hello' };

async function openSettings(storage?: Record<string, unknown>) {
  const t = createTestPlatform({
    pages: { SettingsPage },
    storage,
    translations: { en: { SETTINGS_TITLE: 'Settings', SETTINGS_PAGE_PROFILE: 'Profile' } },
  });
  // The provider has to be set before the page opens, because the page loads its settings through
  // it.
  t.services.settings = provideSettings(t.storage);
  const page = t.open(SettingsPage);
  await t.flush();
  return { t, page };
}

describe('SettingsPage', () => {
  it('shows the main form from what is stored, stored defaults filled in', async () => {
    // Only option3 is stored among the known options, so its '1' must win over the default '3'
    // while the others are filled in.
    const { t, page } = await openSettings({ _settings: { option3: '1', theme: 'dark' } });
    expect(page.pageTitle).toBe('Settings');
    expect(page.settingsReady).toBe(true);
    // option4 is missing here because it belongs to the profile form.
    expect(page.form).toEqual({ option1: true, option2: 'Tessaro J. Framework', option3: '1' });
    // The filled-in defaults are written back, and a stored key without a default, such as theme,
    // is kept.
    expect(t.storage.data._settings).toEqual({ ...DEFAULTS, option3: '1', theme: 'dark' });
  });

  it('saves each change at once and shows the stored values on coming back', async () => {
    const { t, page } = await openSettings();
    // Two changes follow each other without a flush between them, so the second save must not lose
    // the first.
    page.form.option2 = 'Tessaro J. Framework!';
    page.onFormChange();
    page.form.option1 = false;
    page.onFormChange();
    await t.flush();
    expect(t.storage.data._settings).toEqual({
      ...DEFAULTS,
      option1: false,
      option2: 'Tessaro J. Framework!',
    });

    page.openProfileSettings();
    await t.flush();
    // The profile settings are the same page class opened a second time; its page field tells the
    // two apart.
    expect(t.stack()).toEqual(['SettingsPage', 'SettingsPage']);
    const profile = t.top(SettingsPage);
    expect(profile.page).toBe('profile');
    expect(profile.pageTitle).toBe('Profile');
    expect(profile.form).toEqual({ option4: 'Hello' });

    profile.form.option4 = 'Hi';
    profile.onFormChange();
    await t.flush();
    // The profile form holds option4 alone, so saving it must leave the main form's earlier
    // changes in place.
    expect(t.storage.data._settings).toEqual({
      option1: false,
      option2: 'Tessaro J. Framework!',
      option3: '3',
      option4: 'Hi',
    });

    // Stored behind the page's back: coming back must reload, not reuse the old form.
    await t.storage.set('_settings', { ...DEFAULTS, option2: 'elsewhere' });
    t.back();
    await t.flush();
    expect(t.top()).toBe(page);
    expect(page.form).toEqual({ option1: true, option2: 'elsewhere', option3: '3' });
  });

  it('keeps the form hidden when storage fails', async () => {
    const t = createTestPlatform({ pages: { SettingsPage } });
    // The failing read is put in before the provider is built and the page opened, so the very
    // first load is rejected.
    t.storage.get = () => Promise.reject(new Error('blocked'));
    t.services.settings = provideSettings(t.storage);
    const page = t.open(SettingsPage);
    await t.flush();
    expect(page.settingsReady).toBe(false);
    expect(page.form).toEqual({});
  });
});
