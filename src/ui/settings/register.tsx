import { lazy, Suspense } from 'react';
import { PasscodeService } from '../../foundation/passcodes/passcode_service';
import { PasscodesChannel } from '../../host/passcodes';
import type { ScreenBuilder } from '../shell/screen_routes';

// start-up never shows settings, so its code loads when the page is first opened
const SettingsScreen = lazy(() =>
  import('./SettingsScreen').then((module) => ({ default: module.SettingsScreen })),
);

/** The page the home's settings button opens. */
export const settingsRoute: ScreenBuilder<'settings'> = ({ controller }, route) => (
  <Suspense fallback={null}>
    <SettingsScreen
      controller={controller}
      passcodes={new PasscodeService(new PasscodesChannel(controller.services.bridge))}
      route={route}
    />
  </Suspense>
);
