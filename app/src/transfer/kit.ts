// What export, import and sharing need, as one module fetched apart from the first screen's
// code: the converters of every format and the archive reader come with it.
export { appConverter } from './app_converter'
export { ImportError } from './detect'
export { chatFile, exportFile } from './export_files'
export { importFile } from './import_runner'
export { importReport } from './merge'
export { offerFile } from './offer_file'
