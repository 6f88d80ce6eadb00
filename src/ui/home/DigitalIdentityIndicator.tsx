import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import {
  buildRevealFrames,
  type NetworkIdentity,
  type NetworkIdentityService,
} from '../../foundation/network_identity/network_identity';
import { useControllerSelector } from '../hooks/useController';
import { prefersReducedMotion, useMountedRef } from '../shell/lifecycle';
import { NetworkStatusPulse, type PulseFacts } from '../shell/NetworkStatusPulse';
import { useAppStrings } from '../strings';

/** The service that asks the maker's web host; none asks nobody (the card never shows an address). */
export const NetworkIdentityContext = createContext<Pick<
  NetworkIdentityService,
  'fetchNetworkIdentity'
> | null>(null);

const FRAME_MS = 260;

/**
 * One request for the whole home screen: the card is mounted anew by every layout or tab
 * change, and each request leaves outside Tor.
 */
export function OneNetworkIdentityRequest({ children }: { children: ReactNode }) {
  const service = useContext(NetworkIdentityContext);
  const once = useMemo(() => {
    if (service === null) return null;
    let answer: ReturnType<NetworkIdentityService['fetchNetworkIdentity']> | null = null;
    return { fetchNetworkIdentity: () => (answer ??= service.fetchNetworkIdentity()) };
  }, [service]);
  return <NetworkIdentityContext.Provider value={once}>{children}</NetworkIdentityContext.Provider>;
}

export interface IdentityCardController extends PulseFacts, Observable {
  refresh(): Promise<void>;
}

/**
 * How the open internet sees the device, shown once and then hidden behind "Protecting
 * digital identity…" until the private connection is confirmed. Names and places come from
 * outside: they are shown as text only.
 */
export function DigitalIdentityIndicator({ controller }: { controller: IdentityCardController }) {
  const strings = useAppStrings();
  const service = useContext(NetworkIdentityContext);
  const confirmed = useControllerSelector(controller, (c) => c.connectionConfirmed);
  const mounted = useMountedRef();
  const [identity, setIdentity] = useState<NetworkIdentity | null>(null);
  const [frames, setFrames] = useState<readonly string[]>([]);
  const [frameIndex, setFrameIndex] = useState(0);
  const reduced = prefersReducedMotion();
  const protecting = strings.localizedText('digitalIdentityProtecting');
  const protectedText = strings.localizedText('digitalIdentityProtected');
  const lastConfirmed = useRef(confirmed);

  // the home's one answer; a late answer for a removed card is dropped
  useEffect(() => {
    if (!service) return;
    let live = true;
    void service.fetchNetworkIdentity().then((answer) => {
      if (live && answer) setIdentity(answer);
    });
    return () => {
      live = false;
    };
  }, [service]);

  // the reveal is prepared again for a new identity, a new language, and when confirmation drops
  const [revealRun, setRevealRun] = useState(0);
  useEffect(() => {
    if (lastConfirmed.current && !confirmed) setRevealRun((n) => n + 1);
    lastConfirmed.current = confirmed;
  }, [confirmed]);

  useEffect(() => {
    const built = buildRevealFrames(identity, protecting);
    setFrames(built);
    if (reduced || controllerConfirmed(controller)) {
      setFrameIndex(built.length - 1);
      return;
    }
    setFrameIndex(0);
    let index = 0;
    const timer = setInterval(() => {
      if (!mounted.current) return;
      index += 1;
      if (index >= built.length - 1 || controllerConfirmed(controller)) {
        clearInterval(timer);
        setFrameIndex(built.length - 1);
        return;
      }
      setFrameIndex(index);
    }, FRAME_MS);
    return () => clearInterval(timer);
  }, [identity, protecting, reduced, controller, mounted, revealRun]);

  let text: string;
  if (confirmed) text = protectedText;
  else if (frames.length > 0 && !reduced) text = frames[Math.min(frameIndex, frames.length - 1)]!;
  else text = protecting;
  const label = confirmed ? protectedText : protecting;

  return (
    <Box
      data-testid="home-network-status-line"
      sx={{ minHeight: 76, px: 3, display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <ButtonBase
        data-testid="home-network-status"
        aria-label={label}
        disabled={confirmed}
        onClick={() => void controller.refresh()}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          width: '100%',
          minHeight: 44,
          px: 1.5,
          borderRadius: '7px',
          justifyContent: 'flex-start',
          bgcolor: '#12121A',
          border: '1px solid #1A1A24',
          '&.Mui-disabled': { color: 'inherit' },
        }}
      >
        <NetworkStatusPulse controller={controller} />
        <Box
          component="span"
          data-testid="home-network-status-label"
          dir="auto"
          sx={{
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'clip',
            minWidth: 0,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {text}
        </Box>
      </ButtonBase>
    </Box>
  );
}

function controllerConfirmed(controller: IdentityCardController): boolean {
  return controller.connectionConfirmed;
}
