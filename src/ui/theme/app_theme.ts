/*
 * Turns the palette and a compact table of text styles into the toolkit's theme. buildAppTheme
 * expands the table through textStyles, merges the result into the typography section and adds
 * per-component overrides that draw on the same palette. Nothing is cached here, so each call
 * returns a new theme object and callers memoize it by direction, as StorageFailureApp does. The
 * direction only tells components which way they read; mirroring the CSS itself is the job of the
 * style cache from styleCacheFor, so a shell must give both the same direction.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { palette } from './palette';

/**
 * In pixels. It is both the theme's base shape radius and the corner of the overrides that name
 * it, so these change together. Dialogs and bottom drawers set their own 10.
 */
const RADIUS = 7;

/** The twelve text styles, largest first: size, weight, line height, letter spacing, colour. */
const TEXT_SCALE = {
  h1: [36, 300, 1.04, -1.25],
  h2: [28, 300, 1.1, -0.8],
  h3: [22, 400, 1.15, -0.45],
  h4: [20, 500, 1.2, -0.3],
  h5: [16, 500, 1.25, -0.15],
  h6: [14, 500, 1.25, 0],
  body1: [16, 400, 1.42, -0.1],
  body2: [14, 400, 1.4, 0],
  caption: [12, 400, 1.35, 0.1, palette.muted],
  subtitle1: [14, 600, 1.15, 0.05, 'inherit'],
  subtitle2: [12, 600, 1.15, 0.25, 'inherit'],
  overline: [10, 500, 1.2, 0.35, palette.muted],
} as const;

/**
 * Turns each tuple of TEXT_SCALE into a style object under its variant name. The position in the
 * tuple decides the meaning, so reordering a row silently swaps properties.
 */
function textStyles() {
  const styles: Record<string, object> = {};
  // The rows have four or five entries, and the cast gives them one tuple type with an optional
  // colour so that the fifth can be destructured. For h1 it yields 36, 300, 1.04, -1.25 and an
  // undefined colour; for caption the colour is the muted one.
  for (const [variant, [fontSize, fontWeight, lineHeight, letterSpacing, color]] of Object.entries(
    TEXT_SCALE,
  ) as [string, readonly [number, number, number, number, string?]][]) {
    // Plain numbers for size and letter spacing become pixels, so text does not scale with the
    // root font size, while line height stays a factor: body2 at 14 and 1.4 gives lines of 19.6px.
    // A missing colour falls back to the main text colour, whereas 'inherit' is kept and follows
    // the parent. textTransform is set because the toolkit writes overline in capitals by default.
    styles[variant] = {
      fontSize,
      fontWeight,
      lineHeight,
      letterSpacing,
      color: color ?? palette.text,
      textTransform: 'none',
    };
  }
  // The keys must be the toolkit's variant names, since the record is spread straight into
  // typography. The button entry is written after the spread, so it would win over a row of that
  // name.
  return styles;
}

/**
 * The app's single dark theme in the writing direction of the shell's language; pure, cheap
 * enough to build on every rebuild.
 */
export function buildAppTheme(direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  // Values left out here fall back to the toolkit's dark-mode defaults. In that mode raised paper
  // gets a lightening gradient as its background image, so the surfaces that set backgroundImage
  // to 'none' show their palette colour unchanged. These overrides apply to every instance below
  // the provider, while an sx prop on a single component still wins, which is how the diagnostics
  // button replaces the filled colour. Disabled text is the muted colour at 0.42 opacity, that is
  // rgba(165, 163, 174, 0.42).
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
      ...textStyles(),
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
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: 62,
            '@media (min-width:0px)': { minHeight: 62 },
            '& .MuiTypography-h6': {
              fontSize: 19,
              fontWeight: 500,
              letterSpacing: -0.3,
              lineHeight: 1.2,
            },
          },
        },
      },
      MuiDialogTitle: {
        defaultProps: { variant: 'h3' },
        styleOverrides: { root: { fontSize: 22, fontWeight: 400, lineHeight: 1.15 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: palette.surface, backgroundImage: 'none' },
          anchorBottom: {
            '& > .MuiPaper-root': { borderTopLeftRadius: 10, borderTopRightRadius: 10 },
          },
        },
      },
      MuiPaper: { styleOverrides: { elevation10: { backgroundImage: 'none' } } },
      MuiSnackbar: { defaultProps: { autoHideDuration: 4000 } },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: RADIUS } } },
      MuiTooltip: {
        // A tooltip never takes a tap: one that flips over its own button would swallow the next.
        defaultProps: { disableInteractive: true },
        styleOverrides: {
          tooltip: { backgroundColor: palette.container, color: palette.text, fontSize: 12 },
        },
      },
      MuiBadge: {
        styleOverrides: {
          badge: { fontSize: 10, fontWeight: 700, backgroundColor: palette.filledButton },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: palette.topBar, height: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: palette.muted, '&.Mui-selected': { color: palette.text } },
          label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            backgroundColor: palette.container,
            color: palette.muted,
            '&.Mui-selected': { backgroundColor: palette.filledButton, color: palette.onAccent },
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: { backgroundColor: palette.card, backgroundImage: 'none', borderRadius: RADIUS },
        },
      },
      MuiDialog: {
        defaultProps: { slotProps: { paper: { elevation: 10 } } },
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
          root: {
            backgroundColor: palette.container,
            color: palette.text,
            borderRadius: RADIUS,
            boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: palette.card,
            borderRadius: RADIUS,
            '&:hover, &.Mui-focused': { backgroundColor: palette.card },
          },
          input: { padding: 13 },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: RADIUS, minHeight: 46, minWidth: 48, padding: '12px 18px' },
          text: {
            fontSize: 13,
            minHeight: 42,
            minWidth: 44,
            padding: '8px 12px',
            color: palette.text,
          },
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
