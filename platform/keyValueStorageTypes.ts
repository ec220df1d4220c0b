/**
 * The part of AsyncStorage the app's stores use, so each takes its storage as an argument and a test
 * can hand in a map.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
