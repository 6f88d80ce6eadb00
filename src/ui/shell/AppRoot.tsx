import type { AppController } from '../../engine/controller/app_controller';
import type { NetworkIdentityService } from '../../foundation/network_identity/network_identity';
import { NetworkIdentityContext } from '../home/DigitalIdentityIndicator';
import { HomeShell } from '../home/HomeShell';
import { useControllerSelector } from '../hooks/useController';
import { GateShellApp } from '../startup/GateShellApp';
import { NavigationHost } from './navigation';
import { SnackbarHost } from './snackbar';

export interface AppRootProps {
  controller: AppController;
  /** Asks the maker's web host how the device is seen; none asks nobody. */
  identityService?: Pick<NetworkIdentityService, 'fetchNetworkIdentity'> | null;
}

/**
 * The running session's application shell: the dark theme, the texts of the controller's
 * locale override (else the device's language), one snack bar queue, one navigation stack,
 * and the home under it. Screens subscribe to what they read, so a notification re-renders
 * only what changed.
 */
export function AppRoot({ controller, identityService = null }: AppRootProps) {
  const locale = useControllerSelector(controller, (c) => c.localeOverride);
  return (
    <GateShellApp locale={locale}>
      <NetworkIdentityContext.Provider value={identityService}>
        <SnackbarHost>
          <NavigationHost>
            <HomeShell controller={controller} />
          </NavigationHost>
        </SnackbarHost>
      </NetworkIdentityContext.Provider>
    </GateShellApp>
  );
}
