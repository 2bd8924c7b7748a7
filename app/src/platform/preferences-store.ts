/** The platform's key-value store of texts; the app keeps its whole workshop document in one entry. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
