import { base64UrlEncode } from '../../foundation/encoding/base64';
import { Instant } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import { Channel } from '../../foundation/records/channel';
import type { ChannelIdentity } from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import { deleteChannelData, saveChannel } from '../../foundation/store/repository/channels';
import {
  storedFileDeleterOf,
  type StoredFileDeleter,
} from '../../foundation/store/repository/files';
import { ApiFailure, ChannelGoneFailure } from '../api/api_failures';
import type { OnionApiClient } from '../api/onion_api_client';
import type { ControllerServices } from '../core/services';
import { OnionEndpointPolicy } from '../transport/onion_endpoint_policy';
import { applyChannelLifecycle, type ChannelLifecycleRecord } from './channel_lifecycle';
import type { ChannelList } from './channel_list';
import { localNameOr, normalizeDisplayName } from './display_name';
import { INVITE_LIFETIME_MS, InviteCodec, InviteTexts, type ChannelInvite } from './invite_codec';
import { appInviteLink, webInviteLink } from './invite_links';
import { ChannelMembershipApi, type PendingJoinOutcome } from './membership_api';

export const ChannelEntryTexts = {
  untitledChannel: 'Untitled Channel',
  joinedChannel: 'Joined Channel',
  alreadyOnDevice: 'This Channel is already on this device.',
  noApiClient: 'No Channel server client.',
} as const;

/** The parts of the controller that creating and joining lean on. */
export interface ChannelEntryParts {
  services: Pick<ControllerServices<unknown>, 'store' | 'bridge' | 'clock' | 'notifier' | 'signal'>;
  /** The Channel server client; without one every server step fails. */
  api: OnionApiClient | null;
  list: ChannelList;
  requireTor(): Promise<void>;
  /** The maker's web host of invite links, a setting of the build. */
  webHost: string;
  /** The push token the controller holds, or none. */
  pushToken?(): string | null;
  /** Channels whose push registration the next push sync still has to send. */
  pushRegistrationPending?: Set<string>;
  /** The own display name sent to every ready member; errors are ignored by the caller. */
  announceOwnProfile?(channel: Channel): Promise<void>;
  /**
   * Drops a Channel this device left whose leave is still pending, so a new join can take its
   * id; false while that leave is being sent.
   */
  replaceLeavePending?(channelId: string): Promise<boolean>;
  files?: StoredFileDeleter;
}

/**
 * How a Channel comes onto this device: created here as its host, or joined with an invite;
 * and how this device invites others. Owns the Channel ids being joined right now, so that one
 * id is never entered twice at once.
 */
export class ChannelEntry {
  private readonly joining = new Set<string>();
  private readonly endpoints = new OnionEndpointPolicy();
  private readonly files: StoredFileDeleter;
  private readonly membershipApi: ChannelMembershipApi | null;

  constructor(private readonly parts: ChannelEntryParts) {
    this.files = parts.files ?? storedFileDeleterOf(parts.services.bridge);
    const { api } = parts;
    const { store, clock, signal } = parts.services;
    this.membershipApi =
      api === null
        ? null
        : new ChannelMembershipApi({
            api,
            signal,
            saveChannel: (channel) => saveChannel(store, channel),
            sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
          });
  }

  /** A fresh codec: stateless, judging expiry by the controller's wall clock. */
  codec(): InviteCodec {
    const { clock, signal } = this.parts.services;
    return new InviteCodec(signal, this.endpoints, this.parts.webHost, {
      now: () => clock.wallMs(),
    });
  }

  get membership(): ChannelMembershipApi {
    if (this.membershipApi === null) throw new StateError(ChannelEntryTexts.noApiClient);
    return this.membershipApi;
  }

  webInviteLink(inviteText: string): string {
    return webInviteLink(this.parts.webHost, inviteText);
  }

  appInviteLink(inviteText: string): string {
    return appInviteLink(inviteText);
  }

  decodeInvite(text: string): Promise<ChannelInvite> {
    return this.codec().decodeInvite(text);
  }

  /**
   * A new Channel with this device as its host, on the compiled-in endpoint. Stored before it
   * is registered; a registration the server did not take removes it again. Once registered it
   * stays: a failed push registration is left to the push sync, since the caller would
   * otherwise take the created Channel for a failure and make another.
   */
  async createChannel(localName: string, displayName: string): Promise<Channel> {
    await this.parts.requireTor();
    const membership = this.membership;
    const channelId = randomToken24();
    // Checked before the host makes an identity, so a refused name leaves no Signal state.
    const selfDisplayName = normalizeDisplayName(displayName);
    const identity = await this.parts.services.signal.createChannelIdentity(channelId);
    const channel = new Channel({
      id: channelId,
      localName: localNameOr(localName, ChannelEntryTexts.untitledChannel),
      identity,
      isHost: true,
      onionEndpoint: membership.compiledEndpoint,
      serverCapability: identity.capability,
      selfDisplayName,
    });
    await this.storeNewChannel(channel);
    try {
      let lifecycle: ChannelLifecycleRecord;
      try {
        lifecycle = await membership.registerNewChannel(channel);
      } catch (registration) {
        const known = await membership.fetchChannelLifecycle(channel).catch(() => null);
        if (known === null || known.lifecycleVersion < 1) throw registration;
        lifecycle = known;
      }
      applyChannelLifecycle(channel, lifecycle);
      await saveChannel(this.parts.services.store, channel);
    } catch (failure) {
      await this.removeChannel(channel).catch(() => undefined);
      throw failure;
    }
    await this.registerPushQuietly(channel);
    this.changed(channel);
    return channel;
  }

  /** A one-time invite to the Channel, registered with the server; invites are not kept here. */
  async createInvite(channel: Pick<Channel, 'id' | 'identity' | 'onionEndpoint'>): Promise<string> {
    await this.parts.requireTor();
    const endpoint = channel.onionEndpoint;
    if (endpoint === null || endpoint === '') throw new StateError(InviteTexts.noOnionEndpoint);
    const expiresAt = Instant.fromEpochMs(this.parts.services.clock.wallMs() + INVITE_LIFETIME_MS);
    const text = await this.codec().encodeInvite(channel.id, expiresAt, channel.identity, endpoint);
    const invite = await this.codec().decodeInvite(text);
    await this.membership.registerInvite(channel, invite);
    return text;
  }

  /**
   * Joins the Channel of an invite: stored first, pending until the server confirms. A refused
   * join removes it again; a join the network cut off stays pending for the sync cycle. An
   * invite to a Channel this device already holds is refused before anything is made: entering
   * it again would put a second identity over the first, and a refusal's rollback would then
   * delete the messages and Signal state of the Channel that was already here. A Channel this
   * device left is no longer held: its pending leave gives way to the new join, since a leave
   * that can never reach its server must not block that Channel's id for good.
   */
  async joinChannel(inviteText: string, localName: string, displayName: string): Promise<Channel> {
    const invite = await this.decodeInvite(inviteText);
    if (this.holdsChannel(invite.channelId))
      throw new StateError(ChannelEntryTexts.alreadyOnDevice);
    this.joining.add(invite.channelId);
    try {
      if (this.isLeavePending(invite.channelId)) {
        const replaced = (await this.parts.replaceLeavePending?.(invite.channelId)) ?? false;
        if (!replaced || this.isLeavePending(invite.channelId))
          throw new StateError(ChannelEntryTexts.alreadyOnDevice);
      }
      return await this.joinWithInvite(invite, localName, displayName);
    } finally {
      this.joining.delete(invite.channelId);
    }
  }

  private async joinWithInvite(
    invite: ChannelInvite,
    localName: string,
    displayName: string,
  ): Promise<Channel> {
    await this.parts.requireTor();
    const membership = this.membership;
    const selfDisplayName = normalizeDisplayName(displayName);
    const identity = await this.parts.services.signal.createChannelIdentity(invite.channelId);
    const channel = joinedChannel(invite, identity, localName, selfDisplayName);
    await this.storeNewChannel(channel);
    try {
      await membership.joinChannelOnServer(channel, invite);
    } catch (failure) {
      await this.removeChannel(channel).catch(() => undefined);
      throw failure;
    }
    if (this.parts.announceOwnProfile) {
      await this.parts.announceOwnProfile(channel).catch(() => undefined);
    }
    await this.registerPushQuietly(channel);
    this.changed(channel);
    return channel;
  }

  /**
   * The sync cycle's completion of a pending join. A join the server refused for good (a
   * rejection, and the probe confirming this device is no member; or the Channel gone) is
   * not sent again every cycle for ever: the Channel is removed as a refused first join is,
   * and the failure passes on once.
   */
  async completePendingJoin(channel: Channel): Promise<void> {
    if (channel.pendingInviteSecret === null) return;
    const outcome = await this.membership.tryCompletePendingJoin(channel);
    if (outcome.completed) {
      this.parts.pushRegistrationPending?.add(channel.id);
      this.changed(channel);
      return;
    }
    if (isFinalRefusal(outcome)) {
      await this.removeChannel(channel);
      this.parts.services.notifier.notifyListeners();
    }
    throw outcome.failure;
  }

  /** In the list, or being joined right now. */
  private holdsChannel(channelId: string): boolean {
    const { list } = this.parts;
    return (
      this.joining.has(channelId) || list.channels.find((c) => c.id === channelId) !== undefined
    );
  }

  private isLeavePending(channelId: string): boolean {
    return this.parts.list.leavePendingChannels.some((c) => c.id === channelId);
  }

  /** Listed, selected and stored; a store failure takes back the listing and the Signal state. */
  private async storeNewChannel(channel: Channel): Promise<void> {
    const { list, services } = this.parts;
    list.channels.add(channel);
    list.selectedChannelId = channel.id;
    try {
      await saveChannel(services.store, channel);
    } catch (failure) {
      await this.removeChannel(channel).catch(() => undefined);
      throw failure;
    }
  }

  /**
   * Takes a Channel that did not come about back out: its listing, rows, files and the host's
   * Signal state. Only that very Channel: should any other record hold the same id, its data
   * and state are left alone.
   */
  private async removeChannel(channel: Channel): Promise<void> {
    const { list, services } = this.parts;
    list.channels.removeWhere((c) => c === channel);
    if (list.selectedChannelId === channel.id || list.selectedChannel() === null) {
      list.selectedChannelId = list.channels.at(0)?.id ?? null;
    }
    const shared =
      list.channels.find((c) => c.id === channel.id) !== undefined ||
      list.leavePendingChannels.some((c) => c.id === channel.id);
    if (shared) return;
    await deleteChannelData(services.store, channel.id, this.files);
    await services.signal.deleteChannelState(channel.id);
  }

  private async registerPushQuietly(channel: Channel): Promise<void> {
    const token = this.parts.pushToken?.() ?? null;
    if (token === null) return;
    try {
      await this.membership.registerPushToken(channel, token);
    } catch {
      this.parts.pushRegistrationPending?.add(channel.id);
    }
  }

  private changed(channel: Channel): void {
    if (!this.parts.list.updateChannel(channel.id, () => undefined)) {
      this.parts.services.notifier.notifyListeners();
    }
  }
}

/** A refusal that no later attempt can turn: the server says no and says this device is no member. */
function isFinalRefusal(outcome: Extract<PendingJoinOutcome, { completed: false }>): boolean {
  const { failure, probe } = outcome;
  if (failure instanceof ChannelGoneFailure) return true;
  if (!(failure instanceof ApiFailure) || probe !== false) return false;
  const { status } = failure;
  // 401 (a stale clock, a replayed nonce), 408 and 429 may pass; the other refusals do not.
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The Channel of an invite, pending until the server confirms the join. */
function joinedChannel(
  invite: ChannelInvite,
  identity: ChannelIdentity,
  localName: string,
  selfDisplayName: string,
): Channel {
  return new Channel({
    id: invite.channelId,
    localName: localNameOr(localName, ChannelEntryTexts.joinedChannel),
    identity,
    isHost: false,
    onionEndpoint: invite.onionEndpoint,
    serverCapability: invite.capability,
    pendingInviteSecret: invite.oneTimeSecret,
    remoteMemberId: invite.inviterMemberId,
    remoteMailboxId: invite.inviterMailboxId,
    remoteIdentityKey: base64UrlEncode(invite.inviterIdentityKey),
    remoteAckSigningKey: base64UrlEncode(invite.inviterAckSigningKey),
    selfDisplayName,
  });
}
