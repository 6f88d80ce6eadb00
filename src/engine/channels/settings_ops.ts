import { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import { saveChannel } from '../../foundation/store/repository/channels';
import { saveChannelDraft } from '../../foundation/store/repository/drafts';
import type { ControllerServices } from '../core/services';
import type { TorStatus } from '../tor/tor_status';
import type { ChannelList } from './channel_list';
import { normalizeDisplayName } from './display_name';

export interface SettingsOpsDeps {
  readonly services: Pick<ControllerServices, 'store' | 'clock' | 'notifier' | 'work'>;
  readonly list: ChannelList;
  readonly torStatus: () => TorStatus;
  readonly pushRegistrationPending: Set<string>;
  readonly publishUnreadCounts: () => Promise<void>;
  /** Sends the push-token registrations still pending (none until push registration exists). */
  readonly syncPushRegistrations?: () => Promise<void>;
  /** Tells the other members this device's display name (none until sending exists). */
  readonly announceOwnProfile?: (channel: Channel) => Promise<void>;
}

/**
 * The user's own settings of a Channel: its local name, the members' aliases, this device's
 * display name, pin, mute and the composer's draft. Each change is written, then the
 * Channel gets a new view and listeners are told.
 */
export class ChannelSettingsOps {
  constructor(private readonly deps: SettingsOpsDeps) {}

  /** The Channel of the list with this id: the record the operations change. */
  private live(channel: Pick<Channel, 'id'>): Channel | null {
    return this.deps.list.channels.find((c) => c.id === channel.id) ?? null;
  }

  private async saveAndNotify(channel: Channel, change: (c: Channel) => void): Promise<void> {
    change(channel);
    await saveChannel(this.deps.services.store, channel);
    this.deps.list.updateChannel(channel.id, () => undefined);
  }

  async renameChannel(channel: Pick<Channel, 'id'>, text: string): Promise<void> {
    const name = text.trim();
    const live = this.live(channel);
    if (name === '' || !live) return;
    await this.saveAndNotify(live, (c) => (c.localName = name));
  }

  async renameSelectedChannel(text: string): Promise<void> {
    const selected = this.deps.list.selectedChannel();
    if (selected) await this.renameChannel(selected, text);
  }

  /** Sets a member's alias in the selected Channel; blank clears it. */
  async setMemberAlias(member: { memberId: string }, text: string): Promise<void> {
    const channel = this.deps.list.selectedChannel();
    const target = channel?.members.find((m) => m.memberId === member.memberId);
    if (!channel || !target) return;
    const alias = text.trim() === '' ? null : normalizeDisplayName(text);
    await this.saveAndNotify(channel, () => (target.localAlias = alias));
  }

  /** This device's name in the selected Channel; announced to the members when Tor is up. */
  async setSelfDisplayName(text: string): Promise<void> {
    const channel = this.deps.list.selectedChannel();
    if (!channel) return;
    const name = normalizeDisplayName(text);
    await this.saveAndNotify(channel, (c) => {
      c.selfDisplayName = name;
      c.profileAnnouncementPending = true;
    });
    const announce = this.deps.announceOwnProfile;
    if (announce && this.deps.torStatus() === 'connected' && channel.members.length > 0) {
      // a failure keeps the flag set, so the next sync cycle sends it
      await announce(channel);
      this.deps.list.updateChannel(channel.id, () => undefined);
    }
  }

  /** Pinning again moves the Channel to the front of the pinned ones. */
  async setChannelPinned(channel: Pick<Channel, 'id'>, pinned: boolean): Promise<void> {
    const live = this.live(channel);
    if (!live) return;
    const now = Instant.fromEpochMs(Math.floor(this.deps.services.clock.wallMs()));
    await this.saveAndNotify(live, (c) => (c.pinnedAt = pinned ? now : null));
  }

  async setChannelMuted(channel: Pick<Channel, 'id'>, muted: boolean): Promise<void> {
    const live = this.live(channel);
    if (!live) return;
    await this.saveAndNotify(live, (c) => (c.muted = muted));
    this.deps.pushRegistrationPending.add(live.id);
    this.deps.services.notifier.notifyListeners();
    await this.deps.publishUnreadCounts();
    const sync = this.deps.syncPushRegistrations;
    if (sync && this.deps.torStatus() === 'connected') await sync();
  }

  /** Keeps the selected Channel's composer text. */
  async saveDraft(text: string): Promise<void> {
    const channel = this.deps.list.selectedChannel();
    if (!channel) return;
    channel.draft = text;
    await saveChannelDraft(this.deps.services.store, channel.id, text);
    this.deps.list.updateChannel(channel.id, () => undefined);
  }
}
