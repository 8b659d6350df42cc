import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Settings } from '../../settings';
import type { ChatStore } from '../../store';

/** The conversation screen: top bar, message list, composer and drawer. */
export function ChatScreen(props: { settings: Settings; store: ChatStore }): ReactElement {
  void props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Quillane
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
