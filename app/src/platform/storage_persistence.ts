/** The part of `navigator.storage` used here; absent outside secure contexts. */
interface _PersistableStorage {
  persisted?: () => Promise<boolean>
  persist?: () => Promise<boolean>
}

/**
 * Asks the browser to keep the app's storage (the dialogs live in IndexedDB)
 * out of eviction under storage pressure. Resolves to whether the storage is
 * persistent; never rejects, and resolves false where the API is missing.
 */
export async function requestPersistentStorage(
  storage: _PersistableStorage | undefined = (globalThis.navigator as { storage?: _PersistableStorage } | undefined)
    ?.storage,
): Promise<boolean> {
  if (storage === undefined || typeof storage.persist !== 'function') return false
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true
    return await storage.persist()
  } catch {
    return false
  }
}
