// The title bar and the failure state both archive screens share.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import { HelpIconButton } from '../widgets/help_icon_button';

/**
 * `title` takes the remaining width and is cut with an ellipsis when too long, so `actions` and
 * the help button stay at the right edge. `actions` may be null, which is what the photo archive
 * passes while there is nothing to clear.
 */
export function ArchiveBar({ title, helpKey, onBack, actions }: { title: string; helpKey: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        {actions}
        <HelpIconButton screenKey={helpKey} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * Keeps no state: the button only calls `onRetry`, and this view stays until the caller leaves its
 * own failed state, as `reload` in the photo archive does by going back to loading. The alert role
 * makes screen readers announce the failure when it appears.
 */
export function ArchiveLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 12, px: 4, textAlign: 'center' }}>
      <CloudOff sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary' }}>Archiv konnte nicht geladen werden.</Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>
        Erneut versuchen
      </Button>
    </Box>
  );
}
