import type { Preferences, PreferencesStore } from '../../src/platform/preferences/types';

type Stored = string | readonly string[];

/**
 * An in-memory shared store. `calls` records every write in order; a write to `failingKey`
 * rejects and changes nothing, as a store that cannot keep a value would.
 */
export class FakePreferencesStore implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  readonly calls: string[] = [];
  failingKey: string | null = null;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this._write(key, [...values]);
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  /** Every stored key and value, for comparing the whole store at once. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }

  private _write(key: string, value: Stored): void {
    this.calls.push(`set ${key}`);
    if (key === this.failingKey) throw new Error(`the store could not keep ${key}`);
    this.values.set(key, value);
  }
}

export class FakePreferences implements Preferences {
  /** When set, the store cannot be had. */
  failure: Error | null = null;

  constructor(readonly store = new FakePreferencesStore()) {}

  async getInstance(): Promise<PreferencesStore> {
    if (this.failure !== null) throw this.failure;
    return this.store;
  }
}
