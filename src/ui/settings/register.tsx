import { PasscodeService } from '../../foundation/passcodes/passcode_service';
import { PasscodesChannel } from '../../host/passcodes';
import type { ScreenBuilder } from '../shell/screen_routes';
import { SettingsScreen } from './SettingsScreen';

/** The page the home's settings button opens. */
export const settingsRoute: ScreenBuilder<'settings'> = ({ controller }, route) => (
  <SettingsScreen
    controller={controller}
    passcodes={new PasscodeService(new PasscodesChannel(controller.services.bridge))}
    route={route}
  />
);
