import { lazy, Suspense } from 'react';
import { ReplacedScreen } from './startup/ReplacedScreen';
import { createRoot, type Root } from 'react-dom/client';
import type { AppController } from '../engine/controller/app_controller';
import type { NetworkIdentityService } from '../foundation/network_identity/network_identity';
import type { StorageOpenFailure } from '../foundation/storage_failure/storage_open_failure';
import type { Platform } from '../host/platform';
import { SecurityChannel } from '../host/security';
import { channelFlows } from './channel_settings/open_channel_settings';
import { conversationRoutes } from './conversation/register';
import { copyMessageText, handleMessageAction } from './message_actions/message_actions';
import { NetworkIdentityContext } from './home/DigitalIdentityIndicator';
import { HomeShell } from './home/HomeShell';
import { useControllerSelector } from './hooks/useController';
import { NavigationHost } from './shell/navigation';
import {
  ScreenRoutesProvider,
  type CompleteScreenRoutes,
  type ScreenRoutes,
} from './shell/screen_routes';
import { SnackbarHost } from './shell/snackbar';
import { StorageFailureApp } from './storage_failure/StorageFailureApp';
import { GateShellApp } from './shell/GateShellApp';
import { OpeningSplash } from './startup/OpeningSplash';
import type { StartupGateModel } from './startup/gate_model';
import { StartupGate } from './startup/StartupGate';
import { UnlockScreen } from './unlock/UnlockScreen';
import { PasscodeService } from '../foundation/passcodes/passcode_service';
import { PasscodesChannel } from '../host/passcodes';
import { settingsRoute } from './settings/register';
import { wizardRoutes } from './wizards/wizard_screens';
import { ReleaseGate } from './update/ReleaseGate';
import type { ReleaseGateModel } from './update/release_gate_model';

// Start-up does not show the search, so its code loads when it is first opened.
const MessageSearchScreen = lazy(() => import('./search/MessageSearchScreen'));

/** Every screen the app opens by name: the one place a screen family is wired in. */
export const APP_ROUTES: CompleteScreenRoutes = {
  ...conversationRoutes,
  ...wizardRoutes,
  messageActions: handleMessageAction,
  copyMessage: copyMessageText,
  channelFlows,
  // the vault screen is not built yet: the tab shows its empty state
  filesTab: null,
  settings: settingsRoute,
  messageSearch: ({ controller, channelId }, route) => (
    <Suspense fallback={null}>
      <MessageSearchScreen controller={controller} channelId={channelId} route={route} />
    </Suspense>
  ),
};

export interface AppRootProps {
  controller: AppController;
  /** The screens opened by name; tests give only those they open. */
  routes?: ScreenRoutes;
  /** Asks the maker's web host how the device is seen; none asks nobody. */
  identityService?: Pick<NetworkIdentityService, 'fetchNetworkIdentity'> | null;
}

/**
 * The running session's application shell: the dark theme, the texts of the controller's
 * locale override (else the device's language), one snack bar queue, one navigation stack,
 * and the home under it. Screens subscribe to what they read, so a notification re-renders
 * only what changed.
 */
export function AppRoot({ controller, routes = APP_ROUTES, identityService = null }: AppRootProps) {
  const locale = useControllerSelector(controller, (c) => c.localeOverride);
  return (
    <GateShellApp locale={locale}>
      <NetworkIdentityContext.Provider value={identityService}>
        <ScreenRoutesProvider routes={routes}>
          <SnackbarHost>
            <NavigationHost>
              <HomeShell controller={controller} />
            </NavigationHost>
          </SnackbarHost>
        </ScreenRoutesProvider>
      </NetworkIdentityContext.Provider>
    </GateShellApp>
  );
}

let root: Root | null = null;

function rootElement(): Root {
  if (!root) {
    const element =
      document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
    root = createRoot(element);
  }
  return root;
}

/**
 * The update gate, and behind it the start-up gate over the gate state the app builds; its
 * sessions run an `AppController`.
 */
export function renderGateRoot(
  platform: Platform,
  locale: string | null,
  createGate: (options: { reducedMotion: boolean }) => StartupGateModel<AppController>,
  identityService: Pick<NetworkIdentityService, 'fetchNetworkIdentity'> | null,
  createReleaseGate: () => ReleaseGateModel,
): void {
  const passcodes = new PasscodeService(new PasscodesChannel(platform.bridge));
  rootElement().render(
    <ReleaseGate createGate={createReleaseGate}>
      <StartupGate
        platform={platform}
        createGate={createGate}
        locale={locale}
        renderApplication={(controller) => (
          <AppRoot controller={controller} identityService={identityService} />
        )}
        renderFailure={(failure, onRetry, security) => (
          <StorageFailureApp failure={failure} onRetry={onRetry} security={security} />
        )}
        renderUnlock={(unlock) => <UnlockScreen passcodes={passcodes} onUnlocked={unlock} />}
      />
    </ReleaseGate>,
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

/** This page's device was opened in another page, which now runs it. */
export function renderReplacedRoot(locale: string | null): void {
  rootElement().render(
    <GateShellApp locale={locale}>
      <ReplacedScreen />
    </GateShellApp>,
  );
}
