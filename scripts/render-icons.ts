// Draws the app's icons (the flame on the accent-tint badge) and renders the
// PNG sizes with the system's Chromium. Run: node --import tsx scripts/render-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path.ts'

const ACCENT = '#E08A2E'
const TINT = '#3A2A18'

// The flame in a 512 box: an outer tongue with a flick to its left, and a
// hollow core in the badge's colour.
const FLAME = [
  `<path fill="${ACCENT}" d="M262 80c10 62 58 104 86 150c28 46 36 92 20 134c-18 48-62 76-112 76s-96-28-114-76c-16-44-8-92 22-130c10 38 30 58 52 66c-14-64 8-140 46-220z"/>`,
  `<path fill="${TINT}" d="M258 262c6 30 26 48 38 68c14 22 16 44 6 62c-10 18-28 28-46 28s-38-10-48-30c-10-20-6-44 8-62c4 14 12 22 22 26c-4-32 6-64 20-92z"/>`,
].join('')

/** The icon as SVG. `maskable`: a full-bleed square with the flame inside the safe zone. */
export function iconSvg({ maskable = false, size = 512 }: { maskable?: boolean; size?: number } = {}): string {
  const badge = maskable
    ? `<rect width="512" height="512" fill="${TINT}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="${TINT}"/>`
  const flame = maskable ? `<g transform="translate(256 260) scale(0.72) translate(-256 -260)">${FLAME}</g>` : FLAME
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${badge}${flame}</svg>`
}

const here = dirname(fileURLToPath(import.meta.url))
const publicDir = join(here, '..', 'app', 'public')

async function main(): Promise<void> {
  mkdirSync(join(publicDir, 'icons'), { recursive: true })
  writeFileSync(join(publicDir, 'favicon.svg'), iconSvg() + '\n')
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  })
  try {
    const targets = [
      { file: 'icons/icon-192.png', size: 192, maskable: false, opaque: false },
      { file: 'icons/icon-512.png', size: 512, maskable: false, opaque: false },
      { file: 'icons/icon-maskable-512.png', size: 512, maskable: true, opaque: true },
      // iOS draws its own rounded corners and shows transparency as black.
      { file: 'apple-touch-icon.png', size: 180, maskable: true, opaque: true },
    ]
    for (const { file, size, maskable, opaque } of targets) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${iconSvg({ maskable, size })}</body></html>`,
      )
      await page.screenshot({
        path: join(publicDir, file),
        omitBackground: !opaque,
        clip: { x: 0, y: 0, width: size, height: size },
      })
      await page.close()
      console.log(`wrote app/public/${file} (${size}×${size})`)
    }
  } finally {
    await browser.close()
  }
}

await main()
