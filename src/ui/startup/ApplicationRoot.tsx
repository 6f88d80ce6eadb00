import type { AppController } from '../../engine/controller/app_controller';
import type { NetworkIdentityService } from '../../foundation/network_identity/network_identity';
import { AppRoot } from '../shell/AppRoot';

/** The running session's screens, in the controller's locale override or the device's language. */
export function ApplicationRoot({
  controller,
  identityService = null,
}: {
  controller: AppController;
  identityService?: Pick<NetworkIdentityService, 'fetchNetworkIdentity'> | null;
}) {
  return <AppRoot controller={controller} identityService={identityService} />;
}
