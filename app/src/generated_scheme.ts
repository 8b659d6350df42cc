/**
 * The generated roles of the app's scheme: Material 3's dark tonal-spot scheme from the accent
 * seed 0xFFE08A2E, contrast 0, written out once so that the colour science (a large module)
 * stays out of the app. theme.test.tsx regenerates them and fails on any difference.
 */
export const generatedDarkScheme = {
  primaryContainer: '#6A3B03',
  onPrimaryContainer: '#FFDCC0',
  onSecondary: '#412C19',
  secondaryContainer: '#59422D',
  onSecondaryContainer: '#FFDCC0',
  tertiary: '#C2CB98',
  onTertiary: '#2C340F',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  onSurface: '#EFE0D5',
  onSurfaceVariant: '#D5C3B6',
  surfaceContainerLowest: '#130D07',
  surfaceContainerLow: '#221A14',
  surfaceContainer: '#261E18',
  surfaceContainerHigh: '#312822',
  surfaceContainerHighest: '#3C332C',
  outline: '#9E8E82',
  outlineVariant: '#51443A',
  inverseSurface: '#EFE0D5',
  inverseOnSurface: '#372F28',
  inversePrimary: '#87521B',
  scrim: '#000000',
  shadow: '#000000',
} as const

export type GeneratedRole = keyof typeof generatedDarkScheme
