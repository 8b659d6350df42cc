/**
 * A new reply id: 16 random bytes in base64url, 22 characters.
 * `crypto.getRandomValues` exists on every page; `randomUUID` only in a
 * secure context, which a gateway on plain http in the home network is not.
 */
export function newReplyId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
