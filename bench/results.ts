// Figures a benchmark wants kept: bench/run.ts writes them, with what the run printed and the
// machine's load, to bench/results/<name>.json, so that a later change is compared against
// numbers in the tree rather than in commit messages.
import { cpus, loadavg } from 'node:os'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Figure {
  value: number
  unit: string
}

const figures = new Map<string, Figure>()
const printed: string[] = []

/** Keeps one named figure of the benchmark that is running. */
export function figure(name: string, value: number, unit: string): void {
  figures.set(name, { value: Number(value.toPrecision(6)), unit })
}

/** Starts a benchmark's record: what it prints from now on is kept beside its figures. */
export function beginRecord(): () => void {
  figures.clear()
  printed.length = 0
  const log = console.log
  console.log = (...parts: unknown[]) => {
    printed.push(parts.map(String).join(' '))
    log(...parts)
  }
  return () => {
    console.log = log
  }
}

/** Writes the record of the benchmark that just ran. */
export function writeRecord(directory: string, name: string, startLoad: number): string {
  mkdirSync(directory, { recursive: true })
  const path = join(directory, `${name}.json`)
  const record = {
    bench: name,
    ran_at: new Date().toISOString(),
    machine: { cpus: cpus().length, load_1m_before: startLoad, load_1m_after: loadavg()[0] },
    figures: Object.fromEntries(figures),
    printed,
  }
  writeFileSync(path, JSON.stringify(record, null, 2) + '\n')
  return path
}
