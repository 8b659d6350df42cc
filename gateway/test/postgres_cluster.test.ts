import pg from 'pg'
import { expect, inject, test } from 'vitest'
import { freshDatabase } from './postgres_cluster.js'

test('the test run has a PostgreSQL 15+ of its own, on loopback, with fresh databases on demand', async () => {
  const url = await freshDatabase(inject('postgresUrl'), 'cluster_probe')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ version: string; address: string; tables: string }>(
      `SELECT current_setting('server_version_num') AS version, inet_server_addr()::text AS address,
              (SELECT count(*) FROM pg_tables WHERE schemaname = 'public')::text AS tables`,
    )
    expect(Number(rows[0].version)).toBeGreaterThanOrEqual(150000)
    expect(rows[0].address).toBe('127.0.0.1/32')
    expect(rows[0].tables).toBe('0')
  } finally {
    await client.end()
  }
})
