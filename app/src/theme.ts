import { createTheme, type Theme } from '@mui/material/styles'
import { enUS } from '@mui/material/locale'
import type { CSSProperties } from 'react'
import { generatedDarkScheme } from './generated_scheme'
import { palette } from './palette'

/** The seed of the generated colour scheme: the accent, as ARGB. */
export const SEED_COLOR = 0xffe08a2e

/** The Material 3 roles the app uses, as CSS hex. */
export interface ColorScheme {
  primary: string
  onPrimary: string
  primaryContainer: string
  onPrimaryContainer: string
  secondary: string
  onSecondary: string
  secondaryContainer: string
  onSecondaryContainer: string
  tertiary: string
  onTertiary: string
  error: string
  onError: string
  errorContainer: string
  onErrorContainer: string
  surface: string
  onSurface: string
  onSurfaceVariant: string
  surfaceContainerLowest: string
  surfaceContainerLow: string
  surfaceContainer: string
  surfaceContainerHigh: string
  surfaceContainerHighest: string
  outline: string
  outlineVariant: string
  inverseSurface: string
  inverseOnSurface: string
  inversePrimary: string
  scrim: string
  shadow: string
}

/**
 * The dark tonal-spot scheme generated from the seed, with surface, primary,
 * on-primary and secondary replaced by the palette's own values. Every other
 * role keeps what the generator gave.
 */
export function buildColorScheme(): ColorScheme {
  return {
    ...generatedDarkScheme,
    primary: palette.accent,
    onPrimary: palette.onAccent,
    secondary: palette.deepAccent,
    surface: palette.background,
  }
}

/** The app's named text styles (sizes in CSS pixels). */
/**
 * For a text of the user's or the model's inside a line of the app's own: its
 * direction controls act inside it alone and cannot reorder what follows.
 */
export const isolated: CSSProperties = { unicodeBidi: 'isolate' }

/**
 * How a focused outlined field looks: Chromium draws a 1.4 border as 1 px, so the focused outline
 * is an inset shadow of the box instead, which keeps its fraction.
 */
export const focusedField = {
  box: { boxShadow: `inset 0 0 0 1.4px ${palette.accent}` },
  outline: { borderColor: 'transparent', borderWidth: 1 },
} as const

export const textStyles = {
  titleMedium: { color: palette.text, fontSize: '15.5px', fontWeight: 600 },
  bodyMedium: { color: palette.text, fontSize: '15px', lineHeight: 1.45 },
  bodySmall: { color: palette.mutedText, fontSize: '12.5px', lineHeight: 1.4 },
  labelLarge: { color: palette.text, fontSize: '14px', fontWeight: 600 },
  topBarTitle: { color: palette.text, fontSize: '17px', fontWeight: 600, letterSpacing: '0.2px' },
} as const satisfies Record<string, CSSProperties>

type TextStyleName = keyof typeof textStyles

declare module '@mui/material/styles' {
  interface TypographyVariants {
    titleMedium: CSSProperties
    bodyMedium: CSSProperties
    bodySmall: CSSProperties
    labelLarge: CSSProperties
    topBarTitle: CSSProperties
  }
  interface TypographyVariantsOptions {
    titleMedium?: CSSProperties
    bodyMedium?: CSSProperties
    bodySmall?: CSSProperties
    labelLarge?: CSSProperties
    topBarTitle?: CSSProperties
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleMedium: true
    bodyMedium: true
    bodySmall: true
    labelLarge: true
    topBarTitle: true
  }
}

/**
 * The app's one theme: dark, warm grey, amber accent. Built from constants
 * only, so two builds are equal.
 */
export function buildTheme(): Theme {
  const scheme = buildColorScheme()
  const named = Object.fromEntries(Object.entries(textStyles).map(([name, style]) => [name, { ...style }])) as Record<
    TextStyleName,
    CSSProperties
  >
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: palette.background, paper: palette.card },
        text: { primary: palette.text, secondary: palette.mutedText },
        divider: palette.border,
      },
      shape: { borderRadius: 12 },
      typography: {
        ...named,
        // The MUI variants that components use on their own, mapped onto the named styles.
        subtitle1: { ...textStyles.titleMedium },
        body1: { ...textStyles.bodyMedium },
        body2: { ...textStyles.bodySmall },
        button: { ...textStyles.labelLarge, textTransform: 'none' },
        h6: { ...textStyles.topBarTitle },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: palette.background, color: palette.text },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              titleMedium: 'h2',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              topBarTitle: 'h1',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: palette.background,
              backgroundImage: 'none',
              boxShadow: 'none',
              color: palette.text,
              '& .MuiIconButton-root': { color: palette.mutedText },
            },
          },
        },
        MuiDivider: {
          styleOverrides: {
            root: { borderColor: palette.border, borderWidth: 0, borderBottomWidth: 1 },
            vertical: { borderBottomWidth: 0, borderRightWidth: 1 },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.raised,
              borderRadius: 14,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.border, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: palette.border },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': focusedField.outline,
              '&.Mui-focused': focusedField.box,
              // The inner space belongs to the box when a textarea or an adornment shares it.
              '&.MuiInputBase-multiline': { padding: '14px 16px' },
              '&.MuiInputBase-multiline .MuiOutlinedInput-input': { padding: 0 },
              '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
              '&.MuiInputBase-adornedStart .MuiOutlinedInput-input': { paddingLeft: 0 },
              '&.MuiInputBase-adornedEnd': { paddingRight: 16 },
              '&.MuiInputBase-adornedEnd .MuiOutlinedInput-input': { paddingRight: 0 },
            },
            input: {
              padding: '14px 16px',
              '&::placeholder': { color: palette.mutedText, opacity: 1 },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 12 },
            outlined: {
              color: palette.text,
              padding: '13px 16px',
              border: `1px solid ${palette.border}`,
              '&:hover': { border: `1px solid ${palette.border}` },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            // No elevation overlay: the dark theme would lighten the raised colour.
            root: { backgroundColor: palette.raised, backgroundImage: 'none', color: palette.text, borderRadius: 12 },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: { backgroundColor: palette.card, backgroundImage: 'none' },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: palette.card, backgroundImage: 'none' },
          },
        },
        MuiListItemIcon: {
          styleOverrides: { root: { color: palette.mutedText } },
        },
        MuiSlider: {
          defaultProps: { color: 'primary' },
          styleOverrides: {
            track: { backgroundColor: palette.accent, borderColor: palette.accent },
            rail: { backgroundColor: palette.border, opacity: 1 },
            thumb: { backgroundColor: palette.accent },
          },
        },
      },
    },
    enUS,
  )
}

/** Box look shared by the app's cards, usable as MUI `sx`. */
export interface CardDecoration {
  backgroundColor: string
  border: string
  borderRadius: string
}

export function cardDecoration({ color }: { color?: string } = {}): CardDecoration {
  return {
    backgroundColor: color ?? palette.card,
    border: `1px solid ${palette.border}`,
    borderRadius: '16px',
  }
}
