/**
 * The phone's persistent key-value store: texts and lists of texts. Every access may fail
 * (storage disabled, full, or a value that is not what it should be); failures reach the caller
 * as rejected promises, never as crashes.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the Web Storage API used here, so tests can hand in a store of their own. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

// Keys live under one namespace so that other pages of the same origin cannot collide with ours.
const NAMESPACE = "reception.";

/**
 * Web Storage keeps texts only, so a text is stored as a JSON string and a list as a JSON array:
 * reading a key with the wrong kind of value is an error rather than a silent conversion.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: () => KeyValueStorage = () => window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new TypeError(`Stored value of "${key}" is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.read(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw new TypeError(`Stored value of "${key}" is not a list of texts`);
    }
    return value;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(NAMESPACE + key);
  }

  private read(key: string): unknown {
    const raw = this.storage().getItem(NAMESPACE + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      throw new TypeError(`Stored value of "${key}" is damaged`);
    }
  }

  private write(key: string, value: string | readonly string[]): void {
    this.storage().setItem(NAMESPACE + key, JSON.stringify(value));
  }
}
