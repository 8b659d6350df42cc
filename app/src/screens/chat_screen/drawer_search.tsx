import CloseRounded from '@mui/icons-material/CloseRounded'
import SearchRounded from '@mui/icons-material/SearchRounded'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import { useSyncExternalStore, type ReactElement } from 'react'
import { palette } from '../../palette'
import type { TextInputController } from './controllers'
import type { SearchFragment } from './dialog_search'

/** The search text as it is typed: what the drawer's list is filtered by. */
export function useSearchText(input: TextInputController): string {
  return useSyncExternalStore(
    (listener) => input.subscribe(listener),
    () => input.text,
  )
}

/** The field above the drawer's list. */
export function SearchField({ input }: { input: TextInputController }): ReactElement {
  const text = useSearchText(input)
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        mx: '12px',
        my: '8px',
        pl: '10px',
        borderRadius: '10px',
        backgroundColor: palette.raised,
        flexShrink: 0,
      }}
    >
      <SearchRounded sx={{ fontSize: '18px', color: palette.mutedText }} />
      <InputBase
        value={text}
        placeholder="Поиск по диалогам"
        onChange={(event) => {
          input.text = event.target.value
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && input.text !== '') {
            event.stopPropagation()
            input.clear()
          }
        }}
        inputProps={{ 'aria-label': 'Поиск по диалогам', type: 'search', enterKeyHint: 'search' }}
        sx={{
          flex: 1,
          fontSize: '14px',
          color: palette.text,
          minHeight: '40px',
          // The field has a clear button of its own.
          '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
        }}
      />
      {text !== '' && (
        <IconButton
          aria-label="Очистить поиск"
          size="small"
          onClick={() => input.clear()}
          sx={{ color: palette.mutedText }}
        >
          <CloseRounded sx={{ fontSize: '16px' }} />
        </IconButton>
      )}
    </Box>
  )
}

/**
 * The matching part of a message under a row's title, the match itself in the
 * accent. Plain elements: their look comes from `fragmentLineStyles`, set once
 * on the list, so that a keystroke redrawing every row computes no styles.
 */
export function FragmentLine({ fragment }: { fragment: SearchFragment }): ReactElement {
  return (
    <div data-testid="search-fragment" className="fragment-line">
      {fragment.before}
      <mark>{fragment.match}</mark>
      {fragment.after}
    </div>
  )
}

/** The look of `FragmentLine`, for the `sx` of the element around the rows. */
export const fragmentLineStyles = {
  '& .fragment-line': {
    fontSize: '11px',
    color: palette.mutedText,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .fragment-line mark': { backgroundColor: 'transparent', color: palette.accent, fontWeight: 600 },
} as const
