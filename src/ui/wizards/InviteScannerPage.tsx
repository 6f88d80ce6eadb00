/*
 * Runs a camera scanner for as long as the page is mounted and closes the page with the text of
 * the first usable code. An effect makes the scanner, starts it on the video element and stops it
 * on cleanup. Refs carry the current route and the "already answered" mark into the detection
 * callback, which outlives single renders. A failed start covers the camera area with an error,
 * and the back button leaves without a text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import type { QrCameraScanner, QrDetection } from './qr_camera';
import { PageBackButton, PageBar } from '../shell/page_bar';
import type { PageRoute } from '../shell/navigation';

export interface InviteScannerPageProps {
  readonly route: PageRoute<string>;
  /** Makes the page's camera scanner; one per page. */
  readonly makeScanner: () => QrCameraScanner;
}

/** The camera page that reads an invite QR code; it answers the first code's text, once. */
export function InviteScannerPage({ route, makeScanner }: InviteScannerPageProps) {
  const strings = useAppStrings();
  const video = useRef<HTMLVideoElement>(null);
  // A ref, so it takes effect at once: two detections before the next render still close the page
  // only once.
  const handled = useRef(false);
  const [failed, setFailed] = useState(false);
  const routeRef = useRef(route);
  // Updated on every render, so the callback closes the current route although the effect does not
  // depend on it; as a dependency, a new route object would restart the camera.
  routeRef.current = route;

  useEffect(() => {
    const scanner = makeScanner();
    let live = true;
    const onInviteDetected = (detection: QrDetection) => {
      if (handled.current || !live) return;
      // An empty detection list gives the empty string too, so both cases wait for the next
      // detection.
      const text = detection[0]?.rawValue ?? '';
      if (text === '') return;
      handled.current = true;
      routeRef.current.close(text);
    };
    if (video.current) {
      scanner.start(video.current, onInviteDetected).catch(() => {
        // A start can still fail after the page has gone; then there is nothing left to show it
        // on.
        if (live) setFailed(true);
      });
    }
    return () => {
      // Cleared before the stop, so a detection or failure that arrives during or after it is
      // ignored. This also runs when makeScanner changes, so callers should pass a stable
      // function.
      live = false;
      scanner.stop();
    };
  }, [makeScanner]);

  const back = strings.localizedText('close');
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar
        leading={
          <PageBackButton testId="invite-scanner-back" label={back} onBack={() => route.close()} />
        }
        title={strings.localizedText('scanInvite')}
      />
      <Box sx={{ flex: 1, position: 'relative', bgcolor: '#000', overflow: 'hidden' }}>
        <video
          ref={video}
          data-testid="invite-scanner-camera"
          muted
          playsInline
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: failed ? 'none' : 'block',
          }}
        />
        {failed && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: '24px',
              bgcolor: palette.page,
            }}
          >
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {strings.localizedText('operationFailed')}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
