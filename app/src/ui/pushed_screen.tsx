import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactElement, ReactNode } from 'react'
import { useNavigator } from './navigation_host'

/** The frame of a screen pushed over the chat screen: a top bar with a back arrow, its title and actions, then the body. */
export function PushedScreen({
  title,
  actions,
  children,
}: {
  title: string
  actions: ReactNode
  children: ReactNode
}): ReactElement {
  const navigator = useNavigator()
  return (
    // Only the body scrolls: the bar with its back arrow and actions stays put.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Назад" onClick={() => navigator.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="topBarTitle" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        data-testid="pushed-body"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  )
}
