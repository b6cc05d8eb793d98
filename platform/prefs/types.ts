/** The device's preferences: a persistent key-value store whose values keep their type. */
export interface Preferences {
  /** The stored string, or null when the key was never written, was removed or holds another type. */
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  /** Integers only; a stored value that is not a whole number reads as absent. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Refuses a value that is not a safe integer (RangeError), so what is read back is what was meant. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** True when the key holds a value of any type. */
  containsKey(key: string): Promise<boolean>;
}

export interface PreferencesOptions {
  /** Where the values live; the browser's localStorage by default. */
  storage?: Storage;
}
