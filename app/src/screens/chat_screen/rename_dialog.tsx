/*
 * Shows a rename form for as long as `state._renaming` holds a chat. The typed title lives in the
 * form alone until submit passes it to `state._renameChat`; the cancel button and dismissing the
 * dialog both go to `state._cancelRename`. Neither path closes the dialog here: that follows once
 * the state is drawn with `_renaming` null.
 */
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import { useState, type ReactElement } from 'react'
import { palette } from '../../palette'
import type { Chat } from '../../store'
import type { _ChatScreenState } from './chat_screen_state'

/** Asks for a dialog's new title, the current one given and selected. */
export function RenameDialog({ state }: { state: _ChatScreenState }): ReactElement {
  const chat = state._renaming
  return (
    <Dialog
      open={chat !== null}
      onClose={() => state._cancelRename()}
      fullWidth
      slotProps={{ paper: { sx: { backgroundColor: palette.card, backgroundImage: 'none' } } }}
    >
      {chat !== null && <RenameForm key={chat.id} state={state} chat={chat} />}
    </Dialog>
  )
}

function RenameForm({ state, chat }: { state: _ChatScreenState; chat: Chat }): ReactElement {
  // The chat's title is read only on mount; the `key` by chat id gives another chat a fresh form
  // instead of the previous draft.
  const [title, setTitle] = useState(chat.title)
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field arrives here too, as does the submit button.
        event.preventDefault()
        state._renameChat(chat, title)
      }}
    >
      <DialogTitle sx={{ fontSize: '17px' }}>Переименовать</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Название"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          onFocus={(event) => event.target.select()}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state._cancelRename()} sx={{ color: palette.mutedText }}>
          Отмена
        </Button>
        <Button type="submit" sx={{ color: palette.accent }}>
          Сохранить
        </Button>
      </DialogActions>
    </form>
  )
}
