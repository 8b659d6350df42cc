// What the first chunk is made of: builds the app with the project's own config into a temporary
// folder and prints, for every chunk that index.html loads before anything runs, its bytes by
// package and its largest modules (rendered, i.e. after tree-shaking and before minification,
// and each package's share gzipped on its own). Used to decide what can wait for a later chunk.
//   node --import tsx app/build_steps/bundle_report.ts [--modules N]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { transformSync } from 'esbuild'
import { build, type Plugin, type Rollup } from 'vite'

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const appFolder = join(repoRoot, 'app')
const moduleCount = Number(process.argv[process.argv.indexOf('--modules') + 1]) || 25

function packageOf(id: string): string {
  const inModules = id.lastIndexOf('node_modules/')
  if (inModules < 0)
    return `app: ${id
      .replace(appFolder + '/', '')
      .split('/')
      .slice(0, 3)
      .join('/')}`
  const parts = id.slice(inModules + 'node_modules/'.length).split('/')
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(9)

function report(bundle: Rollup.OutputBundle): void {
  const entries = Object.values(bundle).filter(
    (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry,
  )
  const initial = new Set<string>()
  const visit = (name: string) => {
    if (initial.has(name)) return
    initial.add(name)
    const chunk = bundle[name] as Rollup.OutputChunk
    chunk.imports.forEach(visit)
  }
  // The entry and the app's code it runs, which index.html preloads.
  entries
    .filter((chunk) => chunk.facadeModuleId?.endsWith('.html') || chunk.name === 'index')
    .forEach((c) => {
      visit(c.fileName)
      c.dynamicImports.forEach(visit)
    })
  for (const name of initial) {
    const chunk = bundle[name] as Rollup.OutputChunk
    console.log(`\n${name}: ${kb(chunk.code.length)} minified, ${kb(gzipSync(chunk.code).length)} gzip`)
    const byPackage = new Map<string, { code: string[]; length: number }>()
    const modules: { id: string; length: number; gzip: number }[] = []
    for (const [id, module] of Object.entries(chunk.modules)) {
      const key = packageOf(id)
      const entry = byPackage.get(key) ?? { code: [], length: 0 }
      entry.code.push(module.code ?? '')
      entry.length += module.renderedLength
      byPackage.set(key, entry)
      modules.push({
        id,
        length: module.renderedLength,
        gzip: gzipSync(transformSync(module.code ?? '', { minify: true }).code).length,
      })
    }
    const rows = [...byPackage].map(([key, entry]) => ({
      key,
      length: entry.length,
      gzip: gzipSync(transformSync(entry.code.join('\n'), { minify: true }).code).length,
    }))
    rows.sort((a, b) => b.length - a.length)
    console.log('  by package (rendered; minified and gzipped on its own):')
    for (const row of rows) console.log(`  ${kb(row.length)} ${kb(row.gzip)}  ${row.key}`)
    modules.sort((a, b) => b.gzip - a.gzip)
    console.log(`  largest ${moduleCount} modules (rendered; minified and gzipped on its own):`)
    for (const module of modules.slice(0, moduleCount))
      console.log(`  ${kb(module.length)} ${kb(module.gzip)}  ${module.id.replace(repoRoot + '/', '')}`)
  }
}

const reporter: Plugin = {
  name: 'bundle-report',
  apply: 'build',
  generateBundle(_options, bundle) {
    report(bundle)
  },
}

const outDir = mkdtempSync(join(tmpdir(), 'quillane-bundle-report-'))
try {
  await build({
    root: appFolder,
    configFile: join(appFolder, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [reporter],
    build: { outDir, emptyOutDir: true },
  })
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
