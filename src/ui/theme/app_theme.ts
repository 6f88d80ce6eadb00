import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';

const RADIUS = 7;

/**
 * The app's single dark theme in the writing direction of the shell's language; pure, cheap
 * enough to build on every rebuild.
 */
export function buildAppTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'dark',
      primary: {
        main: palette.filledButton,
        dark: palette.filledButtonPressed,
        contrastText: palette.onAccent,
      },
      secondary: { main: palette.secondAccent, contrastText: palette.onAccent },
      error: { main: palette.error, contrastText: palette.page },
      background: { default: palette.page, paper: palette.surface },
      text: {
        primary: palette.text,
        secondary: palette.muted,
        disabled: alpha(palette.muted, 0.42),
      },
      divider: palette.container,
    },
    shape: { borderRadius: RADIUS },
    typography: {
      fontFamily: 'Inter, Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 600, fontSize: 14, letterSpacing: 0.05 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.page },
          '::selection': { backgroundColor: alpha(palette.accent, 0.4) },
          'input, textarea': { caretColor: palette.accent },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: palette.topBar, backgroundImage: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 62 } } },
      MuiCard: {
        styleOverrides: {
          root: { backgroundColor: palette.card, backgroundImage: 'none', borderRadius: RADIUS },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: palette.surface, backgroundImage: 'none', borderRadius: 10 },
        },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: palette.card, backgroundImage: 'none' } },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: palette.container,
            borderRadius: RADIUS,
            fontSize: 11,
            fontWeight: 600,
            letterSpacing: 0.4,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.container, color: palette.text, borderRadius: RADIUS },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: palette.card,
            borderRadius: RADIUS,
            '&:hover': { backgroundColor: palette.card },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: RADIUS, minHeight: 46, minWidth: 48, padding: '12px 18px' },
          text: { fontSize: 13, minHeight: 42, minWidth: 44 },
          contained: {
            backgroundColor: palette.filledButton,
            '&:active': { backgroundColor: palette.filledButtonPressed },
            '&.Mui-disabled': { backgroundColor: palette.filledButtonDisabled },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            minWidth: 48,
            minHeight: 48,
            '&:active, &.Mui-focusVisible': { backgroundColor: palette.container },
          },
        },
      },
    },
  });
}
