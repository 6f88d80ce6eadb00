import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';

export interface UnknownDeviceScreenProps {
  /** The name the address gave, shown as the user typed it. */
  given: string;
  /** The device that opens instead, and the address that opens it. */
  fallbackDevice: string;
  fallbackAddress: string;
}

/**
 * The stand-in host serves one device per name; an address naming none reaches no device.
 * Said in plain words, with the way on: open the default device. Nothing was opened or
 * created for the name given. (The stand-in's own page: English only.)
 */
export function UnknownDeviceScreen({
  given,
  fallbackDevice,
  fallbackAddress,
}: UnknownDeviceScreenProps) {
  return (
    <Box
      data-testid="unknown-device-screen"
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
          No device of that name
        </Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14, textAlign: 'center' }}>
          This address names the device “
          <Box component="span" data-testid="unknown-device-name" sx={{ overflowWrap: 'anywhere' }}>
            {given}
          </Box>
          ”. A device name has 1 to 32 characters: lower-case letters, digits, “-” and “_”,
          beginning with a letter or a digit. Nothing was opened or created for it.
        </Typography>
        <Button
          variant="contained"
          href={fallbackAddress}
          data-testid="unknown-device-open-default"
          sx={{ mt: '12px', alignSelf: 'center' }}
        >
          Open the device {fallbackDevice}
        </Button>
      </Stack>
    </Box>
  );
}
