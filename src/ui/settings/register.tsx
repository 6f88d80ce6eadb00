import { PasscodeService } from '../../foundation/passcodes/passcode_service';
import { PasscodesChannel } from '../../host/passcodes';
import { registerScreen } from '../shell/screen_routes';
import { SettingsScreen } from './SettingsScreen';

/** The home's settings button opens this page. */
export function registerSettingsScreen(): void {
  registerScreen('settings', ({ controller }, route) => (
    <SettingsScreen
      controller={controller}
      passcodes={new PasscodeService(new PasscodesChannel(controller.services.bridge))}
      route={route}
    />
  ));
}
