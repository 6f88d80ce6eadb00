import type { HostBridge } from '../../host/bridge';
import { SensitiveClipboardChannel } from '../../host/sensitive_clipboard';
import { pushPage, type NavigationStack } from '../shell/navigation';
import type { ChannelFlows, ChannelSettingsOpener } from '../shell/screen_routes';
import type { ChannelDialogsTarget } from './dialog_target';
import { startInviteMember } from './InviteMemberDialog';
import { leaveOrCloseChannel, leaveOrCloseView } from './LeaveOrCloseDialog';
import { showMembersDialog } from './MembersDialog';
import { renameChannelFlow, renameChannelView } from './NameDialog';
import {
  ChannelSettingsScreen,
  type ChannelSettingsActions,
  type ChannelSettingsController,
} from './ChannelSettingsScreen';
import type { TextContext } from '../shell/text_context';

/** The controller as the settings and their dialogs use it, with the host for the clipboard. */
export interface ChannelSettingsHostController extends ChannelSettingsController {
  readonly services: { readonly bridge: HostBridge };
}

export function channelDialogsTarget(
  controller: ChannelSettingsHostController,
  channelId: string,
): ChannelDialogsTarget {
  return {
    controller,
    channelId,
    clipboard: new SensitiveClipboardChannel(controller.services.bridge),
  };
}

/** The four dialog flows for one Channel, each run over the text context it is given. */
export function channelSettingsActions(target: ChannelDialogsTarget): ChannelSettingsActions {
  return {
    invite: (context: TextContext) => startInviteMember(target, context),
    members: (context: TextContext) => showMembersDialog(target, context),
    rename: (context: TextContext) => renameChannelFlow(target, context),
    leave: (context: TextContext) => leaveOrCloseChannel(target, context),
  };
}

/** Pushes the settings page of the Channel; answers true when it was left or closed there. */
export function buildChannelSettingsRoute(
  stack: NavigationStack,
  controller: ChannelSettingsHostController,
  channelId: string,
): Promise<boolean | undefined> {
  const actions = channelSettingsActions(channelDialogsTarget(controller, channelId));
  return pushPage<boolean>(stack, (route) => (
    <ChannelSettingsScreen
      controller={controller}
      channelId={channelId}
      actions={actions}
      route={route}
    />
  ));
}

/** The conversation's settings button: a Channel left or closed there closes its page too. */
async function openChannelSettings(opener: ChannelSettingsOpener): Promise<void> {
  const answer = await buildChannelSettingsRoute(opener.stack, opener.controller, opener.channelId);
  if (answer === true && opener.pushedPage && opener.isMounted()) opener.closeConversationPage();
}

/** The Channel flows the home and the conversation start, by the route table. */
export const channelFlows: ChannelFlows = {
  openSettings: openChannelSettings,
  inviteMember: (controller, channelId, context) =>
    startInviteMember(channelDialogsTarget(controller, channelId), context),
  rename: renameChannelView,
  leaveOrClose: leaveOrCloseView,
};
