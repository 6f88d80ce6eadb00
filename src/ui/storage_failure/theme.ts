import { createTheme, type Theme } from '@mui/material/styles';

/** The app's dark palette, for the shells that run before the application root. */
export function storageFailureTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: '#6A3DD0', dark: '#5429AE', contrastText: '#FFFFFF' },
      secondary: { main: '#3C1591', contrastText: '#FFFFFF' },
      error: { main: '#FF5F68', contrastText: '#050507' },
      background: { default: '#050507', paper: '#0C0C11' },
      text: { primary: '#F8F7FC', secondary: '#A5A3AE' },
    },
    shape: { borderRadius: 7 },
    components: {
      MuiDialog: { styleOverrides: { paper: { borderRadius: 10, backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: '#1A1A24', color: '#F8F7FC' } },
      },
      MuiFilledInput: { styleOverrides: { root: { backgroundColor: '#12121A' } } },
    },
  });
}

/** The destructive action style: red background, near-black text. */
export const destructiveSx = {
  backgroundColor: '#FF5F68',
  color: '#050507',
  '&:hover': { backgroundColor: '#FF5F68', boxShadow: 'inset 0 0 0 100vmax rgba(5,5,7,0.08)' },
  '&:active': { boxShadow: 'inset 0 0 0 100vmax rgba(5,5,7,0.10)' },
  '&.Mui-focusVisible': { boxShadow: 'inset 0 0 0 100vmax rgba(5,5,7,0.10)' },
} as const;
