import { createRoot } from 'react-dom/client';
import { GateShellApp } from '../shell/GateShellApp';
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
