import { chromium, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../../../scripts/chromium_path'

/** A host name that resolves to 127.0.0.1 only inside the browser launched here. */
export const LAN_HOST = 'quillane.lan'

/**
 * A Chromium in which `http://quillane.lan:<port>` reaches 127.0.0.1: a plain
 * http origin that is not 127.0.0.1 or localhost, hence not a secure context,
 * like a gateway on a home network.
 */
export function launchForLanHost(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  })
}

/** The same server, reached by the LAN host name. */
export function onLanHost(url: string): string {
  const parsed = new URL(url)
  parsed.hostname = LAN_HOST
  return parsed.toString()
}
