import { createRoot, type Root } from 'react-dom/client';
import type { AppController } from '../engine/controller/app_controller';
import type { NetworkIdentityService } from '../foundation/network_identity/network_identity';
import type { StorageOpenFailure } from '../foundation/storage_failure/storage_open_failure';
import type { Platform } from '../host/platform';
import { SecurityChannel } from '../host/security';
import { StorageFailureApp } from './storage_failure/StorageFailureApp';
import { ApplicationRoot } from './startup/ApplicationRoot';
import { GateShellApp } from './startup/GateShellApp';
import { OpeningSplash } from './startup/OpeningSplash';
import type { StartupGateModel } from './startup/gate_model';
import { StartupGate } from './startup/StartupGate';
import { UnlockPending } from './startup/UnlockPending';
import { registerWizardScreens } from './wizards/wizard_screens';
import { registerConversationScreens } from './conversation/register';

let root: Root | null = null;

function rootElement(): Root {
  if (!root) {
    const element =
      document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
    root = createRoot(element);
  }
  return root;
}

/** The start-up gate over the gate state the app builds; its sessions run an `AppController`. */
export function renderGateRoot(
  platform: Platform,
  locale: string | null,
  createGate: (options: { reducedMotion: boolean }) => StartupGateModel<AppController>,
  identityService: Pick<NetworkIdentityService, 'fetchNetworkIdentity'> | null = null,
): void {
  registerWizardScreens();
  registerConversationScreens();
  rootElement().render(
    <StartupGate
      platform={platform}
      createGate={createGate}
      locale={locale}
      renderApplication={(controller) => (
        <ApplicationRoot controller={controller} identityService={identityService} />
      )}
      renderUnlock={() => <UnlockPending />}
    />,
  );
}

/** A failure before the gate exists: no retry; the reset still works when the host answers. */
export function renderFailureRoot(failure: StorageOpenFailure, platform: Platform | null): void {
  const security = platform
    ? new SecurityChannel(platform.bridge)
    : {
        setScreenProtection: () => Promise.resolve(),
        clearAllAppData: () => Promise.reject(new Error('No host.')),
      };
  rootElement().render(
    <GateShellApp locale={null}>
      <StorageFailureApp failure={failure} onRetry={null} security={security} />
    </GateShellApp>,
  );
}

/**
 * While the page waits for its host: the stand-in host lets a page in only once the device's
 * background wake has ended, so the wait is that wake finishing its sync. The gate replaces it.
 */
export function renderHostWaitRoot(): void {
  const reducedMotion =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  rootElement().render(
    <GateShellApp locale={null}>
      <OpeningSplash reducedMotion={reducedMotion} finishingBackgroundSync />
    </GateShellApp>,
  );
}
