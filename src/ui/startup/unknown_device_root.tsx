import { createRoot } from 'react-dom/client';
import { GateShellApp } from '../shell/GateShellApp';
import { HostUnreachableScreen, type HostUnreachableScreenProps } from './HostUnreachableScreen';
import { UnknownDeviceScreen, type UnknownDeviceScreenProps } from './UnknownDeviceScreen';

/** Shown instead of the start when the page's address names no device; nothing is connected. */
export function renderUnknownDeviceRoot(props: UnknownDeviceScreenProps): void {
  const element =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(element).render(
    <GateShellApp locale="en">
      <UnknownDeviceScreen {...props} />
    </GateShellApp>,
  );
}

/** Shown instead of the start when no host connection opened for this page's address. */
export function renderHostUnreachableRoot(props: HostUnreachableScreenProps): void {
  const element =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(element).render(
    <GateShellApp locale="en">
      <HostUnreachableScreen {...props} />
    </GateShellApp>,
  );
}
