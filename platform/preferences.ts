/** The key-value preferences store (booleans and integers). */
export interface Preferences {
  /** The value under `key`; null when absent. Throws when the stored value is of another type. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(key: string, expected: string) {
    super(`The value of "${key}" is not a ${expected}`);
  }
}

type Stored = boolean | number;

abstract class JsonPreferences implements Preferences {
  protected abstract load(key: string): string | null;
  protected abstract store(key: string, text: string): void;

  async getBool(key: string): Promise<boolean | null> {
    const value = this.value(key);
    if (value !== null && typeof value !== 'boolean') throw new PreferenceTypeError(key, 'bool');
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.value(key);
    if (value !== null && !(typeof value === 'number' && Number.isInteger(value))) throw new PreferenceTypeError(key, 'int');
    return value;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new PreferenceTypeError(key, 'int');
    this.store(key, JSON.stringify(value));
  }

  private value(key: string): Stored | string | null {
    const text = this.load(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as Stored;
    } catch {
      return text;
    }
  }
}

const PREFIX = 'glimmer.';

/** Preferences in the page's localStorage, one JSON value per key. */
export class LocalStoragePreferences extends JsonPreferences {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }
  protected load(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }
  protected store(key: string, text: string): void {
    this.storage.setItem(PREFIX + key, text);
  }
}

/** Preferences in memory, for tests; `raw` holds what is stored. */
export class MemoryPreferences extends JsonPreferences {
  readonly raw = new Map<string, string>();
  protected load(key: string): string | null {
    return this.raw.get(key) ?? null;
  }
  protected store(key: string, text: string): void {
    this.raw.set(key, text);
  }
}
