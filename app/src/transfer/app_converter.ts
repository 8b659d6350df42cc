import { inPageConverter, workerConverter, type Converter } from './import_runner'

/** The app's converter: a Web Worker where the platform has them, else the page itself. */
export function appConverter(): Converter {
  if (typeof Worker === 'undefined') return inPageConverter
  return workerConverter(() => new Worker(new URL('./import_worker.ts', import.meta.url), { type: 'module' }))
}
