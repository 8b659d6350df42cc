/*
 * Creates a React root on `node`; nothing is drawn until the caller renders into it.
 */
import { createRoot } from 'react-dom/client'
export const mount = (node: HTMLElement) => createRoot(node)
