/*
 * Tells whether a text is nothing but white space; empty text counts.
 */
import { isWhiteSpace } from './white_space'
export const blank = (text: string) => [...text].every(isWhiteSpace)
