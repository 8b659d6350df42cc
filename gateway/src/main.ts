// The gateway's start from the environment (`startGateway`), run at once when this file is run itself
// (`npm start -w gateway`). The root `npm start` runs start.ts instead, which builds the app first.
import { pathToFileURL } from 'node:url'
import { buildGateway } from './app.js'
import { ConfigError, loadConfig, type GatewayConfig } from './config.js'
import { UsageStoreError } from './usage_store.js'

const SHUTDOWN_GRACE_MS = 5000

/** A database address as it may be printed: without its password. */
const redactedUrl = (url: string): string => {
  const parsed = new URL(url)
  if (parsed.password !== '') parsed.password = '***'
  return parsed.toString()
}

/** Starts the gateway from the environment; gives the address it listens on. */
export async function startGateway(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<string> {
  let config: GatewayConfig
  try {
    config = loadConfig(env, cwd)
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Quillane gateway cannot start.\n${error.message}`)
      process.exit(1)
    }
    throw error
  }

  // Usage days are local days of this zone, the same for every instance that shares a database.
  if (config.timeZone !== '') process.env.TZ = config.timeZone

  let gateway: ReturnType<typeof buildGateway>
  try {
    gateway = buildGateway(config)
  } catch (error) {
    if (error instanceof UsageStoreError) {
      console.error(
        `Quillane gateway cannot start.\n${error.message}\nSet QUILLANE_DB to a file in a folder this user can write to.`,
      )
      process.exit(1)
    }
    throw error
  }
  let address: string
  try {
    address = await gateway.listen()
  } catch (error) {
    if (config.databaseUrl === '') throw error
    console.error(
      `Quillane gateway cannot start.\nThe database ${redactedUrl(config.databaseUrl)} cannot be used: ${(error as Error).message}`,
    )
    process.exit(1)
  }

  if (config.appToken === '') {
    console.log(
      'No QUILLANE_APP_TOKEN is set: listening on a loopback address only (this machine), and no token is asked.',
    )
  }
  if (config.providerUrl === '') {
    console.log('No QUILLANE_PROVIDER_URL is set: demo mode, every model answers with the built-in offline reply.')
  } else {
    console.log(`Provider: ${new URL(config.providerUrl).origin}`)
  }
  if (config.dailyTokenLimit > 0) console.log(`Daily token limit: ${config.dailyTokenLimit}`)
  console.log(`Usage database: ${config.databaseUrl === '' ? config.dbPath : redactedUrl(config.databaseUrl)}`)
  console.log(`Quillane gateway listening on ${address}`)

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: finishing running replies, then stopping`)
    gateway.shutdown(SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`shutdown failed: ${String(error)}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  return address
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await startGateway()
}
