/*
 * Exercises the settings store over an in-memory storage whose data can be inspected directly.
 * Cases seed the _settings entry through setup(), call load(), change something, and then compare
 * the map in memory with the stored one. The two can differ on purpose, so many checks name the
 * side they look at. Failure cases cover use before the first load and a storage that rejects.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import { provideSettings } from './settings';

/**
 * Written out instead of imported, so a change to the built-in defaults makes these cases fail.
 */
const DEFAULTS = { option1: true, option2: 'Tessaro J. Framework', option3: '3', option4: 'Hello' };

function setup(stored?: unknown) {
  // Undefined means that the key is absent altogether, not that it is present with an undefined
  // value.
  const storage = new MemoryStorage(stored === undefined ? {} : { _settings: stored });
  return { storage, settings: provideSettings(storage) };
}

describe('Settings.load', () => {
  it.each([
    { name: 'nothing stored: the four defaults', stored: undefined, after: DEFAULTS },
    {
      name: 'a map lacking option4 gains it, keeping the rest',
      stored: { option1: false, option2: 'x', option3: '2' },
      after: { option1: false, option2: 'x', option3: '2', option4: 'Hello' },
    },
    { name: 'a stored option3 of "1" stays', stored: { option3: '1' }, after: { ...DEFAULTS, option3: '1' } },
    { name: 'unknown keys stay', stored: { theme: 'dark' }, after: { ...DEFAULTS, theme: 'dark' } },
    { name: 'a stored value that is no map is replaced', stored: 'garbage', after: DEFAULTS },
  ])('$name', async ({ stored, after }) => {
    const { storage, settings } = setup(stored);
    await settings.load();
    expect(settings.allSettings).toEqual(after);
    // Loading also writes the completed map back, so storage must match memory even when nothing
    // was missing.
    expect(storage.data._settings).toEqual(after);
  });

  it('keeps the defaults apart from the current map', async () => {
    const { storage, settings } = setup();
    await settings.load();
    // Changes the map in memory in place. Had load() used the defaults object itself, the second
    // load would bring back 'Changed' instead of 'Hello'.
    await settings.setValue('option4', 'Changed');
    storage.set('_settings', undefined);
    await settings.load();
    expect(settings.allSettings?.option4).toBe('Hello');
  });
});

describe('Settings changes', () => {
  it('keeps unknown keys through merge and save, and setAll leaves memory alone', async () => {
    const { storage, settings } = setup({ theme: 'dark', option2: 'a' });
    await settings.load();
    await settings.merge({ option2: 'b', extra: 1 });
    expect(storage.data._settings).toEqual({ ...DEFAULTS, theme: 'dark', option2: 'b', extra: 1 });
    await settings.setAll({ only: true });
    expect(storage.data._settings).toEqual({ only: true });
    // save() writes the map in memory, which setAll did not touch, so { only: true } is
    // overwritten by the merged options.
    await settings.save();
    expect(storage.data._settings).toEqual({ ...DEFAULTS, theme: 'dark', option2: 'b', extra: 1 });
  });

  it('getValue reads storage, not memory', async () => {
    const { storage, settings } = setup({ option2: 'stored' });
    await settings.load();
    await storage.set('_settings', { option2: 'elsewhere' });
    await expect(settings.getValue('option2')).resolves.toBe('elsewhere');
  });

  it('getValue fails when nothing is stored', async () => {
    await expect(setup().settings.getValue('option1')).rejects.toThrow();
  });

  // These three fetch the loaded map before they write, and that step throws while none is loaded,
  // so the stored 'keep' survives.
  it.each([
    ['merge', (s: ReturnType<typeof setup>['settings']) => s.merge({ option1: false })],
    ['setValue', (s: ReturnType<typeof setup>['settings']) => s.setValue('option1', false)],
    ['save', (s: ReturnType<typeof setup>['settings']) => s.save()],
  ])('%s before the first load fails and leaves storage alone', async (_name, act) => {
    const { storage, settings } = setup({ option2: 'keep' });
    await expect(act(settings)).rejects.toThrow();
    expect(storage.data._settings).toEqual({ option2: 'keep' });
  });

  it('passes a storage failure on', async () => {
    const storage = new MemoryStorage();
    storage.get = () => Promise.reject(new Error('blocked'));
    await expect(provideSettings(storage).load()).rejects.toThrow('blocked');
  });
});
