import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { palette } from '../theme/palette';

/** What a screen shows where it has nothing to list: an icon, a title, a line of help. */
export function EmptyState({
  icon: Icon,
  iconSize = 40,
  title,
  body,
  testId,
  bottomInset = 0,
}: {
  icon?: ComponentType<SvgIconProps>;
  iconSize?: number;
  title?: string;
  body: string;
  testId?: string;
  /** Room kept free under it, for the floating buttons over a list. */
  bottomInset?: number;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: 3.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.25,
        pb: bottomInset,
      }}
    >
      {Icon ? <Icon sx={{ fontSize: iconSize, color: palette.muted }} /> : null}
      {title ? <Typography sx={{ fontSize: 20, fontWeight: 500 }}>{title}</Typography> : null}
      <Typography sx={{ color: palette.muted, maxWidth: 340 }}>{body}</Typography>
    </Box>
  );
}
