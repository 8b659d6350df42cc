// `npm run dev`: the Vite dev server for the app, with /api and /v1 proxied to a gateway
// started here in demo mode, so that a change to a screen shows on reload.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type ProxyOptions } from 'vite'
import { startGateway } from '../gateway/src/main'

const appRoot = dirname(fileURLToPath(import.meta.url))

// The demo provider whatever .env says, on a port of its own and with a usage file of its own.
const gatewayAddress = await startGateway({
  ...process.env,
  QUILLANE_PROVIDER_URL: '',
  QUILLANE_HOST: '127.0.0.1',
  QUILLANE_PORT: '0',
  QUILLANE_DB: join(appRoot, '..', 'data', 'dev-gateway.sqlite'),
})

const toGateway: ProxyOptions = {
  target: gatewayAddress,
  changeOrigin: true,
  // The gateway sees a same-origin request from a loopback host, as it would when serving the app.
  configure: (proxy) => {
    proxy.on('proxyReq', (request) => request.removeHeader('origin'))
  },
}

const vite = await createServer({
  root: appRoot,
  configFile: join(appRoot, 'vite.config.ts'),
  server: {
    host: '127.0.0.1',
    port: Number(process.env.QUILLANE_DEV_PORT ?? 5173),
    proxy: { '/api': toGateway, '/v1': toGateway },
  },
})
await vite.listen()
console.log(`Quillane dev server on ${vite.resolvedUrls?.local[0] ?? ''} (gateway in demo mode on ${gatewayAddress})`)
