// Runs the benchmarks named on the command line (all of them when none is named):
//   npm run bench -- markdown
import { readdirSync, existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadavg } from 'node:os'
import { beginRecord, writeRecord } from './results'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * A folder counts as a benchmark only if it holds a main.ts, which also keeps a plain results
 * folder out of the list.
 */
const available = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'main.ts')))
  .map((entry) => entry.name)
  .sort()

const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !available.includes(name))
// One unknown name stops the run before any benchmark starts.
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`)
  process.exit(2)
}
for (const name of asked.length > 0 ? asked : available) {
  console.log(`\n== bench/${name} ==`)
  const startLoad = loadavg()[0]
  const endRecord = beginRecord()
  try {
    // Importing the module is what runs the benchmark, its top-level awaits included. If it
    // throws, console.log is still restored, but no record is written and the remaining benchmarks
    // don't run.
    await import(pathToFileURL(join(here, name, 'main.ts')).href)
  } finally {
    endRecord()
  }
  console.log(`figures written to ${writeRecord(join(here, 'results'), name, startLoad)}`)
}
