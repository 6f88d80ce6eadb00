import type { ChannelView } from '../../engine/channels/channel_view';
import { memberDisplayName, type ChannelMember } from '../../foundation/records/channel_member';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { SecurityBridge } from '../../host/security';
import type { SensitiveClipboard } from '../../host/sensitive_clipboard';
import { DEFAULT_MEMBER_NAMES } from '../shell/channel_texts';

/** Every name field of these dialogs stops here, the Channel's own name included. */
export const NAME_LIMIT = 64;

/** What the dialogs ask of the controller, for the Channel the settings are open for. */
export interface ChannelDialogsController {
  readonly securityBridge: SecurityBridge | null;
  channelView(channelId: string): ChannelView | null;
  channelMemberCount(channel: ChannelView): number;
  leaveChannel(channel: { id: string }): Promise<void>;
  closeChannelAsHost(channel: { id: string }): Promise<void>;
  renameChannel(channel: { id: string }, text: string): Promise<void>;
  setSelfDisplayName(text: string): Promise<void>;
  setMemberAlias(member: { memberId: string }, text: string): Promise<void>;
  createInvite(channel: ChannelView): Promise<string>;
}

/** The Channel the dialogs act on: its controller, its id and the host's clipboard. */
export interface ChannelDialogsTarget {
  readonly controller: ChannelDialogsController;
  readonly channelId: string;
  readonly clipboard: SensitiveClipboard;
}

export const ignoringFailure = async (work: Promise<unknown>): Promise<void> => {
  try {
    await work;
  } catch {
    // these changes show no message of their own
  }
};

/** The own name shown in the members list: the chosen one, or the "member" word. */
export function ownDisplayNameOrDefault(strings: AppStrings, channel: ChannelView): string {
  const name = channel.selfDisplayName.trim();
  return name === '' || DEFAULT_MEMBER_NAMES.has(name) ? strings.localizedText('member') : name;
}

export function memberName(strings: AppStrings, member: ChannelMember): string {
  const name = memberDisplayName(member);
  return name === null || DEFAULT_MEMBER_NAMES.has(name) ? strings.localizedText('member') : name;
}

// Leave or close.
