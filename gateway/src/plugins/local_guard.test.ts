/*
 * Checks the guard over real HTTP: a small server registers it with one allowed name and one CORS
 * origin, then each case sends a request with chosen headers and looks only at the status. Host is
 * tried on the page route, and Origin on the API route with a Host that already passes, so each
 * table exercises one check. The last table calls the host name parser directly, without a server.
 */
import { request } from 'node:http'
import { describe, expect, test } from 'vitest'
import { listenWith } from '../../test/bare_fastify.js'
import { errorReplies } from './error_replies.js'
import { hostName, localGuard } from './local_guard.js'

/**
 * Errors thrown by the guard's hook become replies through errorReplies, and the tests read the
 * 403 from those. The allowed name is lower case because the guard compares it with a lowered
 * Host: "Chat.Home:8787" becomes "chat.home" and matches.
 */
async function guarded(): Promise<string> {
  return listenWith((app) => {
    void app.register(errorReplies)
    void app.register(localGuard, { allowedHosts: ['chat.home'], corsOrigins: ['https://cors.example'] })
    app.get('/api/health', async () => ({ status: 'ok' }))
    app.get('/', async () => 'page')
  })
}

/** A raw request: fetch would not let the test choose Host. */
function ask(url: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(path, url)
    const sent = request(target, { headers }, (response) => {
      // Nothing reads the body, so it has to be drained; an unread response would stay paused and
      // hold its socket.
      response.resume()
      // The type allows a missing status; 0 equals none of the expected ones, so such a case
      // fails.
      resolve(response.statusCode ?? 0)
    })
    sent.on('error', reject)
    sent.end()
  })
}

describe('the guard of a gateway without a token', () => {
  test.each([
    ['localhost with its port', { host: 'localhost:8787' }, 200],
    ['a 127.x address', { host: '127.9.0.1' }, 200],
    ['IPv6 loopback', { host: '[::1]:8787' }, 200],
    ['a name given in the allowed hosts', { host: 'Chat.Home:8787' }, 200],
    ['a rebound foreign name', { host: 'rebind.attacker.example:8787' }, 403],
    ['a name that only starts like loopback', { host: '127.0.0.1.attacker.example' }, 403],
  ])('Host %s → %i', async (_what, headers, status) => {
    const url = await guarded()
    expect(await ask(url, '/', headers)).toBe(status)
  })

  test.each([
    ['its own page', 'http://localhost:8787', 200],
    ['an allowed name', 'https://chat.home', 200],
    ['a CORS origin', 'https://cors.example', 200],
    ['another site', 'https://attacker.example', 403],
    ['an opaque origin', 'null', 403],
  ])('Origin of %s on the API → %i', async (_what, origin, status) => {
    const url = await guarded()
    // Host is a loopback name here, so a 403 can only come from Origin. The text "null" does not
    // parse as a URL and is refused on that path.
    expect(await ask(url, '/api/health', { host: 'localhost', origin })).toBe(status)
  })

  // Origin is checked only for paths under /api/ and /v1/, so "/" answers 200 to the same origin
  // that gets 403 on the API.
  test('a foreign origin may still load the page itself', async () => {
    const url = await guarded()
    expect(await ask(url, '/', { host: 'localhost', origin: 'https://attacker.example' })).toBe(200)
  })

  test.each([
    ['[::1]:8787', '[::1]'],
    ['LocalHost', 'localhost'],
    ['example.org:80', 'example.org'],
  ])('hostName(%s) = %s', (host, name) => {
    expect(hostName(host)).toBe(name)
  })
})
