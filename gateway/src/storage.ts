import { UsageStore, type UsageStorage, type UsageStoreOptions } from './usage_store.js'

/** Where the gateway keeps its usage and replies: a SQLite file, or a PostgreSQL database. */
export type DatabasePlace = { path: string } | { url: string }

export const placeOf = (config: { dbPath: string; databaseUrl: string }): DatabasePlace =>
  config.databaseUrl === '' ? { path: config.dbPath } : { url: config.databaseUrl }

/** Opens the usage store of a place; PostgreSQL's is set up (and migrated) before it answers. */
export async function openUsageStorage(place: DatabasePlace, options: UsageStoreOptions = {}): Promise<UsageStorage> {
  if ('path' in place) return new UsageStore(place.path, options)
  const { PostgresUsageStore } = await import('./postgres_usage_store.js')
  return PostgresUsageStore.open(place.url, options)
}
