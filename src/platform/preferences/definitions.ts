/**
 * The device's preference store, seen as raw persistence: the typed, cached store the app
 * uses is built on top of it in settings/. Keys here are the app's bare keys; the adapter
 * files them under a namespace of its own and hides that namespace from the app.
 */
export type StoredValue =
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: bigint };

export interface PreferenceBackend {
  /**
   * Reads every entry the app has stored. An entry whose stored form cannot be read back is
   * reported in `unreadable` rather than failing the whole read.
   */
  readAll(): Promise<{ entries: Map<string, StoredValue>; unreadable: string[] }>;
  /**
   * The same read, answered at once where the device's store answers synchronously (the
   * web's does); null where it cannot, and `readAll` is the way. Fails as `readAll` fails.
   */
  readAllNow?(): { entries: Map<string, StoredValue>; unreadable: string[] } | null;
  /** Persists one entry. Fails when the device refuses (storage full or unavailable). */
  write(key: string, value: StoredValue): Promise<void>;
}
