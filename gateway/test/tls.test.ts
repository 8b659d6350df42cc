/*
 * Makes a one-day self-signed certificate with the openssl command, starts a gateway on it and
 * talks to it over HTTPS. Requests go through undici's own fetch, because its dispatcher option
 * lets a single request trust that certificate while the rest of the process does not. The last
 * two requests leave the dispatcher out or use plain http, and both must fail.
 */
import { describe, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, fetch } from 'undici'
import { startTestGateway } from './helpers.js'

describe('HTTPS', () => {
  test('serves over TLS with the configured certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillane-tls-'))
    const cert = join(dir, 'cert.pem')
    const key = join(dir, 'key.pem')
    // The certificate names the IP address in subjectAltName because clients check the host there
    // and not in the CN. -nodes leaves the key without a passphrase, so nothing prompts for one.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    )
    const gw = await startTestGateway({ QUILLANE_TLS_CERT: cert, QUILLANE_TLS_KEY: key })
    const trusting = new Agent({ connect: { ca: readFileSync(cert) } })
    try {
      expect(gw.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const health = await fetch(`${gw.url}/api/health`, { dispatcher: trusting })
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ status: 'ok' })
      expect(health.headers.get('cross-origin-opener-policy')).toBe('same-origin')
      expect(health.headers.get('strict-transport-security')).toBe('max-age=31536000')
      const chat = await fetch(`${gw.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'quillane-demo', messages: [{ role: 'user', content: 'hi' }] }),
        dispatcher: trusting,
      })
      // The pattern is tied to the end of the body: the stream must finish with the DONE event and
      // its blank line.
      expect(await chat.text()).toMatch(/data: \[DONE\]\n\n$/)
      // Without trusting the certificate the connection is refused, and plain http gets no answer.
      await expect(fetch(`${gw.url}/api/health`)).rejects.toThrow()
      await expect(fetch(gw.url.replace('https:', 'http:') + '/api/health')).rejects.toThrow()
    } finally {
      // Closing the agent first lets go of its kept-alive connections before the gateway stops.
      await trusting.close()
      await gw.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
