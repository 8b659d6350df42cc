/*
 * Exports `MarkdownLite` by reference; its import path leaves the file extension to the module
 * resolver.
 */
import { MarkdownLite } from '../markdown_lite/markdown_lite'
export const renderer = MarkdownLite
