/**
 * The phone's persistent key-value store: texts and lists of texts. Every access may fail
 * (storage disabled or full); failures reach the caller as rejected promises, never as crashes.
 * A stored value that is not what it should be reads as absent, so that it can never lock the
 * operator out of what it belongs to; the next write replaces it.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Tells when another page of the app changed `key`; a page never hears its own writes. */
  subscribeToOtherPages(key: string, listener: () => void): () => void;
}

/** The subset of the Web Storage API used here, so tests can hand in a store of their own. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

// Keys live under one namespace so that other pages of the same origin cannot collide with ours.
const NAMESPACE = "reception.";

/**
 * Web Storage keeps texts only, so a text is stored as a JSON string and a list as a JSON array.
 * A value that is no JSON, or JSON of another kind, is never converted: it reads as absent.
 */
export class WebPreferencesStore implements PreferencesStore {
  /** `pages` is where the browser tells of the other pages' writes (`storage` events). */
  constructor(
    private readonly storage: () => KeyValueStorage = () => window.localStorage,
    private readonly pages: () => EventTarget = () => window,
  ) {}

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.read(key);
    const isTextList = Array.isArray(value) && value.every((item) => typeof item === "string");
    return isTextList ? value : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(NAMESPACE + key);
  }

  subscribeToOtherPages(key: string, listener: () => void): () => void {
    const heard = (event: Event) => {
      const { key: changed, storageArea } = event as StorageEvent;
      // No key: the whole storage was cleared.
      const ours =
        storageArea === this.storage() && (changed === null || changed === NAMESPACE + key);
      if (ours) listener();
    };
    const pages = this.pages();
    pages.addEventListener("storage", heard);
    return () => pages.removeEventListener("storage", heard);
  }

  private read(key: string): unknown {
    const raw = this.storage().getItem(NAMESPACE + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string | readonly string[]): void {
    this.storage().setItem(NAMESPACE + key, JSON.stringify(value));
  }
}
