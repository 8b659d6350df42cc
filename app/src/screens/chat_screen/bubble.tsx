import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import { memo, type ReactElement } from 'react'
import { MarkdownLite } from '../../markdown_lite/markdown_lite'
import { palette } from '../../palette'
import { copyText } from '../../platform/clipboard'
import type { LocalDateTime } from '../../platform/clock'
import { notices } from '../../platform/notice_queue'
import { textStyles } from '../../theme'

/** Hours and minutes of a local time, each two digits: "09:05", "14:07", "00:00". */
export function _clockText(at: LocalDateTime): string {
  return `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`
}

export interface BubbleProps {
  role: string
  content: string
  streaming: boolean
  error: string | undefined
  /** The message's time as "HH:MM". */
  time: string
}

// The spinner's stroke is given in pixels; MUI's thickness is relative to a 44 box.
const _SPINNER_SIZE = 16
const _SPINNER_THICKNESS = (1.6 * 44) / _SPINNER_SIZE

/**
 * One message. It takes only what it shows, so a bubble whose message has not
 * changed is not drawn again while another one streams.
 */
export const _Bubble = memo(function _Bubble({ role, content, streaming, error, time }: BubbleProps): ReactElement {
  const mine = role === 'user'
  const copy = () => {
    if (content === '') return
    copyText(content).then(
      () => notices.show('Скопировано'),
      () => {},
    )
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', py: '5px' }}>
      <Box
        data-role={mine ? 'user' : 'assistant'}
        sx={{
          maxWidth: '88vw',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          borderRadius: '16px',
          border: '1px solid',
          borderColor: mine ? 'rgba(224, 138, 46, 0.28)' : palette.border,
          backgroundColor: mine ? palette.accentTint : palette.card,
          p: '11px 12px 8px 14px',
        }}
      >
        {content !== '' &&
          (mine ? (
            <Box component="div" sx={{ ...textStyles.bodyMedium, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
              {content}
            </Box>
          ) : (
            <Box sx={{ minWidth: 0, maxWidth: '100%', overflowWrap: 'anywhere' }}>
              <MarkdownLite text={content} streaming={streaming} />
            </Box>
          ))}
        {streaming && content === '' && (
          <CircularProgress
            size={_SPINNER_SIZE}
            thickness={_SPINNER_THICKNESS}
            sx={{ color: palette.accent, my: '6px' }}
            aria-label="Ответ пишется"
          />
        )}
        {error !== undefined && error !== '' && (
          <Box
            role="alert"
            sx={{
              mt: '6px',
              px: '10px',
              py: '8px',
              borderRadius: '10px',
              backgroundColor: 'rgba(217, 106, 90, 0.12)',
              border: '1px solid rgba(217, 106, 90, 0.35)',
              color: palette.error,
              fontSize: '13px',
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {error}
          </Box>
        )}
        <Box sx={{ height: '4px' }} />
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px' }}>
          <Box component="span" sx={{ color: palette.mutedText, fontSize: '10.5px', lineHeight: 1 }}>
            {time}
          </Box>
          <ButtonBase
            aria-label="Скопировать сообщение"
            onClick={copy}
            disableRipple={content === ''}
            sx={{ m: '2px', borderRadius: '4px', color: palette.mutedText, cursor: content === '' ? 'default' : 'pointer' }}
          >
            <ContentCopyRounded sx={{ fontSize: '13px' }} />
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  )
})
