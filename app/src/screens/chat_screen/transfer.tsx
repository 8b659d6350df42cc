/*
 * Draws two dialogs from the fields of a _TransferState and sends every tap back to its methods;
 * it keeps no state of its own. Picking a format calls exportAs, which closes the choice itself
 * once the file is made. The second dialog is open while importProgress or outcome is set: a
 * number draws the bar, and null with an outcome draws the text and its button. The holder changes
 * its fields first and then asks for a redraw, so each drawing reads them afresh.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import LinearProgress from '@mui/material/LinearProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import { memo, type ReactElement } from 'react'
import { palette } from '../../palette'
import type { ExportKind } from '../../transfer/export_files'
import { useStateHolder } from '../../ui/use_state_holder'
import type { _TransferState } from './transfer_state'

/**
 * Listed in the order shown. The kind is both the React key, so it must stay unique, and the
 * argument of exportAs, which takes the dialogs newest first for 'markdown' and in store order for
 * the other two.
 */
const _EXPORT_KINDS: readonly { kind: ExportKind; text: string; detail: string }[] = [
  { kind: 'ours', text: 'Quillane (JSON)', detail: 'Все диалоги, чтобы перенести или восстановить' },
  { kind: 'markdown', text: 'Markdown', detail: 'Для чтения и заметок' },
  { kind: 'conversations', text: 'conversations.json', detail: 'Для других приложений' },
]

/**
 * Shared by both dialogs. MUI lays a translucent gradient over raised paper in dark mode as a
 * background image; 'none' removes it so the card colour shows unchanged.
 */
const _paper = { backgroundColor: palette.card, backgroundImage: 'none', color: palette.text }

/**
 * The export's format choice, the import's progress and its outcome. It listens to its own
 * state, so a screen redrawn while a reply streams passes it over.
 */
export const TransferDialogs = memo(function TransferDialogs({ transfer }: { transfer: _TransferState }): ReactElement {
  // The holder is changed in place, so its reference stays the same and memo alone would never let
  // a change through; this subscription is what redraws the dialogs. Progress is compared with
  // null below because 0 is a running import: 0 draws an empty bar, 0.42 gives 42. While it runs,
  // closing the dialog is ignored.
  useStateHolder(transfer)
  const progress = transfer.importProgress
  return (
    <>
      <Dialog
        open={transfer.choosingExport}
        onClose={() => transfer.closeExport()}
        slotProps={{ paper: { sx: _paper } }}
        aria-labelledby="export-title"
      >
        <DialogTitle id="export-title">Экспорт диалогов</DialogTitle>
        <List sx={{ pt: 0 }}>
          {_EXPORT_KINDS.map(({ kind, text, detail }) => (
            <ListItemButton key={kind} onClick={() => void transfer.exportAs(kind)}>
              <ListItemText
                primary={text}
                secondary={detail}
                slotProps={{ secondary: { sx: { color: palette.mutedText } } }}
              />
            </ListItemButton>
          ))}
        </List>
        <DialogActions>
          <Button onClick={() => transfer.closeExport()} sx={{ color: palette.accent }}>
            Отмена
          </Button>
        </DialogActions>
      </Dialog>
      {/* One dialog for the import: its progress, then its outcome. Drawing the outcome into the dialog
          already open costs a fraction of closing one dialog and opening another. */}
      <Dialog
        open={progress !== null || transfer.outcome !== null}
        onClose={() => progress === null && transfer.dismissOutcome()}
        slotProps={{ paper: { sx: { ..._paper, width: 'min(320px, 85vw)' } } }}
      >
        {progress !== null ? (
          <DialogContent>
            <Box sx={{ fontSize: '14px', mb: '12px' }}>Импорт диалогов…</Box>
            <LinearProgress
              variant="determinate"
              value={Math.round(progress * 100)}
              aria-label="Импорт диалогов"
              sx={{
                backgroundColor: palette.accentTint,
                '& .MuiLinearProgress-bar': { backgroundColor: palette.accent },
              }}
            />
          </DialogContent>
        ) : (
          <>
            <DialogContent>
              <Box role="status" sx={{ fontSize: '14px' }}>
                {transfer.outcome}
              </Box>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => transfer.dismissOutcome()} sx={{ color: palette.accent }}>
                Готово
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  )
})
