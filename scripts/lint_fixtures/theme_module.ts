/*
 * Passes `buildColorScheme` on uncalled, so `theme` holds the import itself, not a result.
 */
import { buildColorScheme } from '../theme'
export const theme = buildColorScheme
