// The black screen with a centred spinner that stands while the app starts and
// while the home's first load runs.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function LoadingScreen() {
  return (
    <Box
      data-testid="loading-screen"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Lädt" sx={{ color: '#fff' }} />
    </Box>
  );
}
