/*
 * Connects the two Channel wizards to the app's controller and navigation. The create page takes
 * both as they are, while the join page also gets a clipboard built on the host bridge and a scan
 * function. That function pushes the scanner page and hands its answer back as text, so the join
 * wizard needs to know neither the page stack nor the camera.
 */
import type { AppController } from '../../engine/controller/app_controller';
import { SensitiveClipboardChannel } from '../../host/sensitive_clipboard';
import { pushPage, useNavigation, type RouteHandle } from '../shell/navigation';
import type { ScreenRoutes } from '../shell/screen_routes';
import { CreateChannelWizard } from './CreateChannelWizard';
import { InviteScannerPage } from './InviteScannerPage';
import { JoinChannelWizard } from './JoinChannelWizard';
import { WebQrCameraScanner } from './qr_camera';

/**
 * Makes a new scanner per call, since one that was stopped stays stopped and would release the
 * camera again on its next start.
 */
const makeScanner = () => new WebQrCameraScanner();

function JoinWizardPage({
  controller,
  inviteText,
  route,
}: {
  controller: AppController;
  inviteText: string;
  route: RouteHandle<unknown>;
}) {
  const stack = useNavigation();
  return (
    <JoinChannelWizard
      controller={controller}
      initialInviteText={inviteText}
      route={route}
      clipboard={new SensitiveClipboardChannel(controller.services.bridge)}
      scanInvite={() =>
        pushPage<string>(stack, (scanner) => (
          <InviteScannerPage route={scanner} makeScanner={makeScanner} />
        ))
      }
    />
  );
}

/** The home opens the wizards by name; these are their pages. */
export const wizardRoutes = {
  createChannelWizard: ({ controller }, route) => (
    <CreateChannelWizard controller={controller} route={route} />
  ),
  joinChannelWizard: ({ controller, inviteText }, route) => (
    <JoinWizardPage controller={controller} inviteText={inviteText} route={route} />
  ),
} satisfies ScreenRoutes;
