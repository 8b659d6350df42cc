import type { IncomingHttpHeaders } from 'node:http'

/** What a request shows of where it came from. */
export interface RequestOrigin {
  readonly headers: IncomingHttpHeaders
  readonly socket: { readonly remoteAddress?: string | undefined }
}

/** The raw X-Forwarded-For of a request, all of its values in one text; undefined when absent. */
export function forwardedFor(request: RequestOrigin): string | undefined {
  const value = request.headers['x-forwarded-for']
  if (value === undefined) return undefined
  return Array.isArray(value) ? value.join(', ') : value
}

/**
 * The address a request is counted against. Behind a trusted proxy it is the
 * last X-Forwarded-For entry, the one that proxy added for the client it saw
 * (earlier entries come from the client and prove nothing); else the socket's.
 */
export function clientAddress(request: RequestOrigin, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = forwardedFor(request)
    const last = forwarded?.split(',').at(-1)?.trim()
    if (last !== undefined && last !== '') return last
  }
  return request.socket.remoteAddress ?? '-'
}
