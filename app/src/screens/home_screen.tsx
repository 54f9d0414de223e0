// The first screen of the app. For now a plain view with the title; it keeps
// the club server client it was given last.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ApiService } from '../services/api_service';

export interface HomeScreenProps {
  /** The club server client for the address valid at start-up. */
  api: ApiService;
}

export function HomeScreen(_props: HomeScreenProps) {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Kartulo Z.V.Q.
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
