/** Encrypted key-value store: values are never kept in the clear. */
export interface SecureStore {
  /** The stored value, or null when absent or unreadable (for example it fails to decrypt). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
