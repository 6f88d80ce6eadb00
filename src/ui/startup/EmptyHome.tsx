/*
 * Renders a static, full-height page: the brand word on top, then a centred heading and body text
 * saying there are no Channels. It takes no props and keeps no state; the two texts come from the
 * app's strings, while the brand word is the same in every language.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { BRAND_WORD } from './OpeningSplash';

/** The home of a session whose store is open, before any Channel exists on this device. */
export function EmptyHome() {
  const strings = useAppStrings();
  return (
    <Box data-testid="home-empty" sx={{ minHeight: '100vh', bgcolor: palette.surface, p: 3 }}>
      <Typography
        sx={{ fontWeight: 700, fontSize: 24, letterSpacing: '-0.5px', color: palette.text }}
      >
        {BRAND_WORD}
      </Typography>
      <Box sx={{ mt: 8, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>
          {strings.localizedText('noChannels')}
        </Typography>
        <Typography sx={{ mt: 1, color: palette.muted }}>
          {strings.localizedText('noChannelsBody')}
        </Typography>
      </Box>
    </Box>
  );
}
