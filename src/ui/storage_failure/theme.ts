import { alpha } from '@mui/material/styles';
import { palette } from '../theme/palette';

/** The destructive action style: red in every state, near-black text, a light overlay on press. */
export const destructiveSx = {
  backgroundColor: palette.error,
  color: palette.page,
  '&:hover': {
    backgroundColor: palette.error,
    boxShadow: `inset 0 0 0 100vmax ${alpha(palette.page, 0.08)}`,
  },
  '&:active': {
    backgroundColor: palette.error,
    boxShadow: `inset 0 0 0 100vmax ${alpha(palette.page, 0.1)}`,
  },
  '&.Mui-focusVisible': { boxShadow: `inset 0 0 0 100vmax ${alpha(palette.page, 0.1)}` },
} as const;
