import Button from '@mui/material/Button'
import Portal from '@mui/material/Portal'
import Snackbar from '@mui/material/Snackbar'
import { useState, useSyncExternalStore, type ReactElement } from 'react'
import { palette } from '../palette'
import { notices as appNotices, type NoticeQueue } from '../platform/notice_queue'

/**
 * The app's one notice bar, at the root, so a notice outlives the screen that
 * raised it. It floats above the bottom edge (clear of the system's gesture
 * area) on the theme's raised colour.
 */
export function NoticeBar({ queue = appNotices }: { queue?: NoticeQueue }): ReactElement {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
    () => queue.current,
  )
  // The last notice stays readable while the bar fades out.
  const [last, setLast] = useState(current)
  if (current !== null && current !== last) setLast(current)
  const notice = current ?? last
  // In a portal of its own, mounted when a notice comes: a drawer or sheet open
  // meanwhile hides the page from assistive technology, and would hide the
  // notice's button with it.
  return (
    <Portal>
      <Snackbar
        key={notice?.id}
        open={current !== null}
        message={notice?.text}
        action={
          notice?.action && (
            <Button size="small" onClick={() => queue.act(notice.id)} sx={{ color: palette.accent, fontWeight: 600 }}>
              {notice.action.label}
            </Button>
          )
        }
        autoHideDuration={notice?.durationMs ?? null}
        // A notice lasts its own time, whether or not the window has focus.
        disableWindowBlurListener
        onClose={(_event, reason) => {
          if (reason === 'clickaway' || notice === null) return
          queue.dismiss(notice.id)
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // On a phone: 16 from the sides and above the bottom edge; wider screens keep MUI's centred bar.
        sx={{ left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      />
    </Portal>
  )
}
