/** The app's colours (one dark theme). Screens and the renderer use these values directly. */
export const palette = {
  background: '#121110',
  card: '#1A1917',
  raised: '#23211F',
  border: '#2E2B28',
  codeBackground: '#0D0C0B',
  accent: '#E08A2E',
  deepAccent: '#B4661A',
  onAccent: '#1A1208',
  accentTint: '#3A2A18',
  text: '#EDE9E4',
  mutedText: '#9A948C',
  codeText: '#E6E1D8',
  error: '#D96A5A',
} as const

export type PaletteRole = keyof typeof palette
