import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';

export interface HostUnreachableScreenProps {
  /** Whether the page's address carried a host key at all. */
  tokenGiven: boolean;
}

/**
 * The stand-in host opens a device only to a page whose address carries this run's key; a
 * missing or stale key, or a host that is not running, reaches nothing. Said as what it is, with
 * the way on, never as a vault fault. (The stand-in's own page: English only.)
 */
export function HostUnreachableScreen({ tokenGiven }: HostUnreachableScreenProps) {
  return (
    <Box
      data-testid="host-unreachable-screen"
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
          {tokenGiven ? 'The host did not open this page' : 'This address lacks its key'}
        </Typography>
        <Typography
          data-testid="host-unreachable-reason"
          sx={{ color: palette.muted, fontSize: 14, textAlign: 'center' }}
        >
          {tokenGiven
            ? 'The key in this address is not this run’s, or ./start.sh is no longer running. '
            : 'A device’s page opens only with the key of the running ./start.sh in its address. '}
          Open the address exactly as ./start.sh printed it in this run. Nothing was opened or
          changed.
        </Typography>
        <Button
          variant="contained"
          data-testid="host-unreachable-retry"
          onClick={() => window.location.reload()}
          sx={{ mt: '12px', alignSelf: 'center' }}
        >
          Try again
        </Button>
      </Stack>
    </Box>
  );
}
