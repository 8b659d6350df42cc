// A throw-away PostgreSQL server for the database tests: Debian's server binaries,
// `initdb` into a temporary folder, a free port on 127.0.0.1 and a socket folder of
// its own; stopped and removed at the end. Nothing here talks to a server the
// machine already runs.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database as the superuser `postgres`. */
  url: string
  port: number
  stop(): void
}

const INSTALL_HINT =
  'The database tests need a PostgreSQL server (15 or newer): sudo apt-get install -y postgresql ' +
  '(or set QUILLANE_PG_BIN to the folder holding initdb and pg_ctl).'

/** The newest installed server's bin folder, or QUILLANE_PG_BIN. */
export function postgresBinaries(): string {
  const given = process.env.QUILLANE_PG_BIN
  if (given) return given
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .map(Number)
        .sort((a, b) => a - b)
    : []
  const newest = versions.at(-1)
  if (newest === undefined) throw new Error(INSTALL_HINT)
  if (newest < 15) throw new Error(`PostgreSQL ${newest} is too old. ${INSTALL_HINT}`)
  return join(root, String(newest), 'bin')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** The server refuses to run as root: then it runs as the `postgres` user of Debian's package. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args]
  return ['runuser', ['-u', 'postgres', '--', command, ...args]]
}

function ownForServer(path: string): void {
  if (process.getuid?.() !== 0) return
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
  chownSync(path, uid, gid)
}

function run(command: string, args: string[]): void {
  const [file, argv] = asServerUser(command, args)
  const result = spawnSync(file, argv, { encoding: 'utf8' })
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout}`)
  }
}

/** Starts a fresh cluster; call `stop()` when done. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries()
  const folder = mkdtempSync(join(tmpdir(), 'quillane-pg-'))
  chmodSync(folder, 0o700)
  ownForServer(folder)
  const data = join(folder, 'data')
  const port = await freePort()
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '-N'])
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(folder, 'server.log'), '-w', '-t', '60', 'start'])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}

/** A new empty database on the cluster, so that each test file starts from nothing. */
export async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const { Client } = await import('pg')
  const client = new Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    const safe = name
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, '_')
      .slice(0, 40)
    const database = `${safe}_${process.pid}_${Math.floor(Math.random() * 1e9)}`
    await client.query(`CREATE DATABASE "${database}"`)
    const url = new URL(clusterUrl)
    url.pathname = `/${database}`
    return url.toString()
  } finally {
    await client.end()
  }
}
