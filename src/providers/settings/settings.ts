// Named options kept in local storage as one map, with built-in defaults that
// fill whatever the stored map lacks.

import type { Storage } from '../../platform/types';

export type SettingsMap = Record<string, unknown>;

export const SETTINGS_DEFAULTS: Readonly<SettingsMap> = Object.freeze({
  option1: true,
  option2: 'Tessaro J. Framework',
  option3: '3',
  option4: 'Hello',
});

function isMap(value: unknown): value is SettingsMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Settings {
  readonly SETTINGS_KEY = '_settings';
  readonly _defaults: SettingsMap;
  /** Unset until the first load has completed. */
  settings: SettingsMap | undefined;

  constructor(
    private readonly storage: Storage,
    defaults: SettingsMap,
  ) {
    this._defaults = { ...defaults };
  }

  async load(): Promise<void> {
    const stored = await this.storage.get(this.SETTINGS_KEY);
    if (isMap(stored)) {
      this.settings = stored;
      await this._mergeDefaults(this._defaults);
      return;
    }
    // Nothing usable stored (a value that is not a map holds no options either).
    // Keep our own copy so later changes never leak into the defaults.
    const fresh = { ...this._defaults };
    await this.setAll(fresh);
    this.settings = fresh;
  }

  async _mergeDefaults(defaults: SettingsMap): Promise<void> {
    const current = this.current();
    for (const key of Object.keys(defaults)) {
      if (!Object.hasOwn(current, key)) current[key] = defaults[key];
    }
    // Stored again even when nothing was added.
    return this.setAll(current);
  }

  async merge(values: SettingsMap): Promise<void> {
    const current = this.current();
    for (const key of Object.keys(values)) current[key] = values[key];
    return this.save();
  }

  async setValue(key: string, value: unknown): Promise<void> {
    this.current()[key] = value;
    return this.setAll(this.current());
  }

  /** Stores the given map as the whole stored value; the map in memory stays as it is. */
  setAll(values: SettingsMap): Promise<void> {
    return this.storage.set(this.SETTINGS_KEY, values);
  }

  /** Reads from storage, not from memory. */
  async getValue(key: string): Promise<unknown> {
    const stored = await this.storage.get(this.SETTINGS_KEY);
    if (!isMap(stored)) throw new Error('No settings stored');
    return stored[key];
  }

  async save(): Promise<void> {
    return this.setAll(this.current());
  }

  get allSettings(): SettingsMap | undefined {
    return this.settings;
  }

  // Writing before the first load would replace what is stored with a partial
  // map (or erase it), so those calls fail instead.
  private current(): SettingsMap {
    if (!this.settings) throw new Error('Settings not loaded yet');
    return this.settings;
  }
}

/** The app's one store, built with the four sample options. */
export function provideSettings(storage: Storage): Settings {
  return new Settings(storage, SETTINGS_DEFAULTS);
}
