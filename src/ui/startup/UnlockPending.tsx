import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/** Shown while a passcode protects the vault and this client has no unlock screen of its own. */
export function UnlockPending() {
  const strings = useAppStrings();
  return (
    <Box
      data-testid="unlock-screen"
      sx={{ minHeight: '100vh', bgcolor: palette.page, display: 'grid', placeItems: 'center' }}
    >
      <Typography sx={{ color: palette.muted }}>{strings.localizedText('unlock')}</Typography>
    </Box>
  );
}
