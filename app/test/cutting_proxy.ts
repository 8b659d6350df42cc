// A TCP relay on 127.0.0.1 in front of a server, whose connections a test can
// cut from the server's side, as a phone losing its network sees it.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface CuttingProxy {
  /** The relay's address, with the target's scheme and path left to the caller: http://127.0.0.1:port. */
  readonly url: string
  /** Ends every open connection at once. */
  cutAll(): void
  /** While refusing, new connections are dropped as soon as they open. */
  refusing: boolean
  close(): Promise<void>
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target)
  const open = new Set<Socket>()
  const server: Server = createServer((incoming) => {
    if (proxy.refusing) {
      incoming.destroy()
      return
    }
    const outgoing = connect(Number(port), hostname)
    open.add(incoming)
    open.add(outgoing)
    const drop = () => {
      incoming.destroy()
      outgoing.destroy()
      open.delete(incoming)
      open.delete(outgoing)
    }
    incoming.on('error', drop).on('close', drop)
    outgoing.on('error', drop).on('close', drop)
    incoming.pipe(outgoing)
    outgoing.pipe(incoming)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as AddressInfo
  const proxy: CuttingProxy = {
    url: `http://127.0.0.1:${address.port}`,
    refusing: false,
    cutAll() {
      for (const socket of [...open]) socket.destroy()
      open.clear()
    },
    async close() {
      proxy.cutAll()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return proxy
}
