import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/**
 * A device runs in one page, as one instance runs on a phone: this page gave its device to a
 * newer one and writes nothing more. Reloading takes the device back from that page.
 */
export function ReplacedScreen() {
  const strings = useAppStrings();
  return (
    <Box
      data-testid="replaced-screen"
      sx={{
        minHeight: '100dvh',
        bgcolor: palette.page,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Stack sx={{ width: '100%', maxWidth: 480, p: '32px', boxSizing: 'border-box', gap: '12px' }}>
        <Typography variant="h5" component="h1" sx={{ color: palette.text, textAlign: 'center' }}>
          {strings.localizedText('openedInAnotherTab')}
        </Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14, textAlign: 'center' }}>
          {strings.localizedText('openedInAnotherTabDetail')}
        </Typography>
        <Button
          variant="contained"
          data-testid="replaced-use-here"
          onClick={() => window.location.reload()}
          sx={{ mt: '12px', alignSelf: 'center' }}
        >
          {strings.localizedText('useHere')}
        </Button>
      </Stack>
    </Box>
  );
}
