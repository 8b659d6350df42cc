/*
 * Checks the cache rule from path strings alone; no file has to exist.
 */
import { expect, test } from 'vitest'
import { cacheControlFor } from './cache_policy.js'

const forever = 'public, max-age=31536000, immutable'

// font.woff2 and logo.svg carry no hash and qualify by their assets folder, with either slash. In
// icon-192.png the part after the dash is under eight characters, so it is no hash.
test.each([
  ['/srv/app/index.html', 'no-cache'],
  ['/srv/app/offline.html', 'no-cache'],
  ['/srv/app/sw.js', 'no-cache'],
  ['/srv/app/registerSW.js', 'no-cache'],
  ['/srv/app/manifest.webmanifest', 'no-cache'],
  ['/srv/app/workbox-5ffe50d4.js', forever],
  ['/srv/app/assets/index-B1x2Y3z4.js', forever],
  ['/srv/app/assets/index-B1x2Y3z4.css', forever],
  ['/srv/app/assets/font.woff2', forever],
  ['C:\\srv\\app\\assets\\logo.svg', forever],
  ['/srv/app/icon-192.png', 'no-cache'],
  ['/srv/app/robots.txt', 'no-cache'],
])('%s is served with "%s"', (path, rule) => {
  expect(cacheControlFor(path)).toBe(rule)
})
