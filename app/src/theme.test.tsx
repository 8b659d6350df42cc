/*
 * Pins the look of the app to literal colours and sizes, so a changed constant in the theme shows
 * up here as a failed expectation. The card look and the colour scheme are compared as plain data,
 * and the stored generated roles are also computed afresh from the seed. The last test renders a
 * real field inside the theme and reads its computed styles through a focus and a blur, since
 * state selectors take effect only on a rendered element.
 */
import { cleanup, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ThemeProvider } from '@mui/material/styles'
import TextField from '@mui/material/TextField'
import { afterEach, describe, expect, test } from 'vitest'
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities'
import { buildColorScheme, buildTheme, cardDecoration, textStyles, SEED_COLOR } from './theme'
import { generatedDarkScheme, type GeneratedRole } from './generated_scheme'
import { palette } from './palette'

/** The theme as data: functions by their source, so two builds can be compared whole. */
function snapshot(value: unknown): string {
  // Plain `JSON.stringify` would drop function members unnoticed. Their source text shows a
  // changed body, but not a changed value that a closure has captured.
  return JSON.stringify(value, (_key, member: unknown) =>
    typeof member === 'function' ? `fn:${member.toString()}` : member,
  )
}

/** Relative luminance of a #RRGGBB colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // Slices at 1, 3 and 5 skip the `#` and take two digits each: in `#E08A2E`, `E0` is 224, which
  // becomes about 0.878 and then about 0.745 once the gamma is undone.
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

describe('cardDecoration', () => {
  test.each([
    ['without a colour', undefined, '#1A1917'],
    ['with the raised colour', '#23211F', '#23211F'],
  ])('%s', (_name, color, fill) => {
    expect(cardDecoration(color === undefined ? {} : { color })).toEqual({
      backgroundColor: fill,
      border: '1px solid #2E2B28',
      borderRadius: '16px',
    })
  })

  // The table above passes `{}` and so reaches the fallback for a missing colour; this call needs
  // the default of the parameter itself, without which destructuring `undefined` would throw.
  test('called with no argument at all gives the card fill', () => {
    expect(cardDecoration().backgroundColor).toBe(palette.card)
  })
})

describe('buildTheme', () => {
  test('building it twice gives equal themes', () => {
    const first = buildTheme()
    const second = buildTheme()
    // Two separate objects are needed first, or the comparison below would only hold a theme
    // against itself.
    expect(first).not.toBe(second)
    expect(snapshot(second)).toBe(snapshot(first))
    // Calling `spacing` compares a result, which the source text in the snapshot cannot stand for.
    expect(second.spacing(2)).toBe(first.spacing(2))
  })

  test('the written-out roles are what the generator gives for the seed today', () => {
    const generated = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0)
    const roles = Object.keys(generatedDarkScheme) as GeneratedRole[]
    // `hexFromArgb` gives lower-case digits while the stored roles are in upper case.
    const fresh = Object.fromEntries(roles.map((role) => [role, hexFromArgb(generated[role]).toUpperCase()]))
    // The roles are read from the stored scheme itself, so a role deleted there would go unnoticed
    // without the count. These 25 and the four taken from the palette make up the 29 of
    // `ColorScheme`.
    expect(roles).toHaveLength(25)
    expect(generatedDarkScheme).toEqual(fresh)
  })

  test('the generated dark scheme gets the four palette roles, and keeps the generated others', () => {
    const scheme = buildColorScheme()
    expect(scheme).toMatchObject({ surface: '#121110', primary: '#E08A2E', onPrimary: '#1A1208', secondary: '#B4661A' })
    // A dark scheme: light text on dark containers, none of them one of the replaced values.
    expect(luminance(scheme.onSurface)).toBeGreaterThan(0.6)
    expect(luminance(scheme.primaryContainer)).toBeLessThan(luminance(scheme.onPrimaryContainer))
    expect(luminance(scheme.surfaceContainerHighest)).toBeLessThan(0.1)
    // A set drops duplicates, so a size of 3 means the three colours all differ.
    expect(new Set([scheme.tertiary, scheme.error, scheme.outline]).size).toBe(3)
    const theme = buildTheme()
    expect(theme.palette.mode).toBe('dark')
    expect(theme.palette.error.main).toBe(scheme.error)
    expect(theme.palette.background.default).toBe('#121110')
  })

  test.each([
    ['subtitle1', textStyles.titleMedium, { fontSize: '15.5px', fontWeight: 600, color: '#EDE9E4' }],
    ['body1', textStyles.bodyMedium, { fontSize: '15px', lineHeight: 1.45, color: '#EDE9E4' }],
    ['body2', textStyles.bodySmall, { fontSize: '12.5px', lineHeight: 1.4, color: '#9A948C' }],
    ['button', textStyles.labelLarge, { fontSize: '14px', fontWeight: 600, color: '#EDE9E4' }],
    ['h6', textStyles.topBarTitle, { fontSize: '17px', fontWeight: 600, letterSpacing: '0.2px' }],
  ] as const)('the MUI variant %s carries its named style', (variant, named, expected) => {
    const typography = buildTheme().typography
    // Checking the named style first tells a changed style apart from a broken mapping;
    // `toMatchObject` lets the theme's variant carry further members.
    expect(named).toMatchObject(expected)
    expect(typography[variant]).toMatchObject(expected)
  })
})

describe('a text field in the theme', () => {
  afterEach(cleanup)

  test('shows the 1.4 accent outline when focused and the 1.0 border outline otherwise', async () => {
    const user = userEvent.setup()
    render(
      <ThemeProvider theme={buildTheme()}>
        <TextField placeholder="Сообщение…" />
        <button type="button">рядом</button>
      </ThemeProvider>,
    )
    const input = screen.getByPlaceholderText('Сообщение…')
    // A function, so that each call reads the style as it is after the latest click.
    const outline = () => {
      const fieldset = input.closest('.MuiOutlinedInput-root')!.querySelector('fieldset')!
      const style = getComputedStyle(fieldset)
      return { width: style.borderWidth, color: style.borderColor }
    }
    const box = getComputedStyle(input.closest('.MuiOutlinedInput-root')!)
    expect(box.backgroundColor).toBe('rgb(35, 33, 31)')
    expect(box.borderRadius).toBe('14px')
    expect(getComputedStyle(input).padding).toBe('14px 16px')
    expect(outline()).toEqual({ width: '1px', color: 'rgb(46, 43, 40)' })

    const ring = () => getComputedStyle(input.closest('.MuiOutlinedInput-root')!).boxShadow
    expect(ring()).toBe('')

    // Focused, the outline is an inset ring of the box (Chromium would draw a 1.4 border as 1 px).
    await user.click(input)
    expect(outline().color).toBe('rgba(0, 0, 0, 0)')
    expect(ring().toLowerCase()).toBe('inset 0 0 0 1.4px #e08a2e')

    // The button is there to take the focus away from the field; both the border and the empty
    // shadow must come back.
    await user.click(screen.getByRole('button', { name: 'рядом' }))
    expect(outline()).toEqual({ width: '1px', color: 'rgb(46, 43, 40)' })
    expect(ring()).toBe('')
  })
})
