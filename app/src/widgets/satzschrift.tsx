// Button labels in sentence case, as the team screens show them.
import { useMemo, type ReactNode } from 'react';
import { ThemeProvider, createTheme, useTheme } from '@mui/material/styles';

export function Satzschrift({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(
    () => createTheme(outer, { components: { MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: 600 } } } } }),
    [outer],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
