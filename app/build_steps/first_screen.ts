import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import { createServer, type Plugin, type Rollup } from 'vite'
import type { RenderedFirstScreen } from '../src/first_screen'

const appFolder = fileURLToPath(new URL('..', import.meta.url))

// The service worker's registration has no meaning where the screen is rendered to HTML.
const noServiceWorker: Plugin = {
  name: 'quillane-no-service-worker',
  resolveId: (id) => (id === 'virtual:pwa-register' ? '\0no-pwa-register' : undefined),
  load: (id) => (id === '\0no-pwa-register' ? 'export function registerSW() {}' : undefined),
}

/** Renders the first screen with the app's own modules, loaded for the server by Vite. */
export async function renderFirstScreen(): Promise<RenderedFirstScreen> {
  // The toolkit names its classes differently in development, and a page whose classes are not
  // the app's own is drawn again from nothing by React, losing what was typed into it.
  if (process.env.NODE_ENV !== 'production')
    throw new Error(`the first screen is rendered for a production build, not NODE_ENV=${process.env.NODE_ENV}`)
  const server = await createServer({
    root: appFolder,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react(), noServiceWorker],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const module = (await server.ssrLoadModule('/src/first_screen.tsx')) as typeof import('../src/first_screen')
    return module.renderFirstScreen()
  } finally {
    await server.close()
  }
}

/**
 * The page with the drawn start view in a template and its styles in the head, and a preload of
 * the app's code, which the entry imports only once it has drawn: fetched and compiled meanwhile.
 */
export function withFirstScreen(html: string, screen: RenderedFirstScreen, appCode: readonly string[]): string {
  const entry = html.match(/<script type="module"[^>]*><\/script>/)
  if (entry === null || !html.includes('</head>') || !html.includes('</body>'))
    throw new Error("index.html has no module script, no head's or no body's end")
  const preloads = appCode.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join('')
  const head = `${preloads}${screen.styles}<style>${screen.focusedStyle}</style>`
  const body = `<template id="${screen.template}">${screen.html}</template>`
  return html.replace(entry[0], `${entry[0]}${head}`).replace('</body>', `${body}\n  </body>`)
}

/** The chunks the entry imports when it runs the app, with all they import, apart from its own. */
function appChunks(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  const own = new Set<string>()
  const visitOwn = (file: string) => {
    if (own.has(file)) return
    own.add(file)
    ;(bundle[file] as Rollup.OutputChunk | undefined)?.imports.forEach(visitOwn)
  }
  visitOwn(entry.fileName)
  const found: string[] = []
  const visit = (file: string) => {
    if (own.has(file) || found.includes(file)) return
    found.push(file)
    ;(bundle[file] as Rollup.OutputChunk | undefined)?.imports.forEach(visit)
  }
  entry.dynamicImports.forEach(visit)
  return found
}

/**
 * Writes the start view of a store without dialogs into index.html at build time, for the entry
 * to draw before the app's code has come, and preloads that code. Other pages built with this
 * config (a benchmark's floor page) are left as they are.
 */
export function firstScreen(): Plugin {
  let rendered: RenderedFirstScreen | undefined
  let ownPage = false
  return {
    name: 'quillane-first-screen',
    apply: 'build',
    configResolved(config) {
      ownPage = resolve(config.root) === resolve(appFolder)
    },
    async buildStart() {
      if (ownPage) rendered = await renderFirstScreen()
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (rendered === undefined || context.bundle === undefined || context.chunk === undefined) return html
        return withFirstScreen(html, rendered, appChunks(context.bundle, context.chunk))
      },
    },
  }
}
