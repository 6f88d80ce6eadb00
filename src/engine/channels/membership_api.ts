import { isJsonObject, type JsonObject } from '../../foundation/encoding/json';
import { isoUtcText } from '../../foundation/encoding/instant';
import { copyFirstMemberToRemoteFields, type Channel } from '../../foundation/records/channel';
import { preKeyBundleFromJson } from '../../foundation/records/channel_identity';
import {
  memberKeyBytes,
  sameMemberKey,
  type ChannelMember,
} from '../../foundation/records/channel_member';
import { RecordFormatError, StateError } from '../../foundation/records/errors';
import { isTransientPlatformFailure } from '../../host/failures';
import { apiRoutes } from '../api/api_paths';
import type { ApiChannel, OnionApiClient } from '../api/onion_api_client';
import { retryOnPlatformFailure } from '../api/retry';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import { readOnionResponseMap, type OnionResponse } from '../transport/onion_http_transport';
import { parseChannelLifecycle, type ChannelLifecycleRecord } from './channel_lifecycle';
import type { ChannelInvite } from './invite_codec';
import { memberRegistrationJson } from './member_registration';

export const MembershipTexts = {
  pendingJoinWithoutCapability: 'Pending Channel join is missing its capability.',
  missingEndpoint: 'Missing Channel Onion endpoint.',
  hostMemberMismatch: 'Host member keys do not match the invite.',
} as const;

/**
 * What the join probe learnt: the server counts this device as a member, its host member
 * stored when the answer allowed it (true); the server says this device is not a member
 * (false); or nothing could be told (null).
 */
export type ProbeResult = boolean | null;

/** How a first join ended when it did not fail. */
export type JoinOutcome = 'joined' | 'pending';

const PROBE_PAUSE_MS = 2000;

export interface MembershipApiParts {
  api: OnionApiClient;
  signal: Pick<NativeSignalBridge, 'processPreKeyBundle'>;
  /** Stores the Channel as it stands (and lets its view follow). */
  saveChannel(channel: Channel): Promise<void>;
  sleep(ms: number): Promise<void>;
}

function requireText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string')
    throw new RecordFormatError(`Host member value ${key} is missing or invalid.`);
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The Channel server side of creating, inviting and joining: registration and lifecycle,
 * invite secrets, the join request with its probe and retry rules, and the host member.
 */
export class ChannelMembershipApi {
  constructor(private readonly parts: MembershipApiParts) {}

  /** Where Channels created on this device live. */
  get compiledEndpoint(): string {
    return this.parts.api.compiledEndpoint;
  }

  /** A second try only after a platform failure; the answer is the Channel's lifecycle. */
  async registerNewChannel(channel: Channel): Promise<ChannelLifecycleRecord> {
    const body: JsonObject = {
      channelId: channel.id,
      capability: channel.identity.capability,
      member: memberRegistrationJson(channel.identity),
    };
    const route = apiRoutes.registerChannel(channel.id);
    let response: OnionResponse;
    try {
      response = await this.parts.api.sendSignedJson(channel, route, body);
    } catch (error) {
      if (!isTransientPlatformFailure(error)) throw error;
      response = await this.parts.api.sendSignedJson(channel, route, body);
    }
    return parseChannelLifecycle(readOnionResponseMap(response));
  }

  async fetchChannelLifecycle(channel: Channel): Promise<ChannelLifecycleRecord> {
    const response = await this.parts.api.sendSigned(
      channel,
      apiRoutes.channelLifecycle(channel.id),
    );
    return parseChannelLifecycle(readOnionResponseMap(response));
  }

  /** Up to three attempts, each signed afresh, repeated only after platform failures. */
  async registerInvite(channel: ApiChannel, invite: ChannelInvite): Promise<void> {
    const body = { secret: invite.oneTimeSecret, expiresAt: isoUtcText(invite.expiresAt) };
    await retryOnPlatformFailure(() =>
      this.parts.api.sendSignedJson(channel, apiRoutes.channelInvites(channel.id), body),
    );
  }

  /** The device's push token for this Channel's member, up to three attempts. */
  async registerPushToken(channel: Channel, token: string): Promise<void> {
    await retryOnPlatformFailure(() =>
      this.parts.api.sendSignedJson(channel, apiRoutes.putPushToken(), { token }),
    );
  }

  async postJoin(channel: Channel, body: JsonObject): Promise<void> {
    await this.parts.api.sendSignedJson(channel, apiRoutes.joinChannel(channel.id), body);
  }

  /** 200 stores the host member; 204 (no peer to give) leaves everything as it is. */
  async fetchHostMember(channel: Channel): Promise<void> {
    const response = await this.parts.api.sendSigned(channel, apiRoutes.channelPeer(channel.id));
    if (response.status === 200) await this.storeHostMember(channel, response);
  }

  /**
   * Whether the server counts this device as a member: the peer request sent straight through
   * the transport so every status comes back. Two tries, 2 s apart after a platform failure.
   */
  async probePeer(channel: Channel): Promise<ProbeResult> {
    const endpoint = channel.onionEndpoint;
    if (endpoint === null || endpoint === '') throw new StateError(MembershipTexts.missingEndpoint);
    const { api } = this.parts;
    const route = apiRoutes.channelPeer(channel.id);
    for (let attempt = 1; ; attempt += 1) {
      let response: OnionResponse;
      try {
        const headers = await api.signer.signedHeaders(
          channel,
          route.method,
          route.path,
          new Uint8Array(0),
        );
        response = await api.transport.onionRequest(endpoint, route.method, route.path, headers);
      } catch (error) {
        if (!isTransientPlatformFailure(error)) throw error;
        if (attempt >= 2) return null;
        await this.parts.sleep(PROBE_PAUSE_MS);
        continue;
      }
      if (response.status === 200) {
        // The server counts this device as a member whatever its answer holds: a host member
        // that cannot be stored must not undo a join the server keeps (a ghost member that
        // counts toward the cap). The member sync of the next cycle repairs the member list.
        await this.storeHostMember(channel, response).catch(() => undefined);
        return true;
      }
      if (response.status === 401 || response.status === 403) return false;
      return null;
    }
  }

  /**
   * Stores the host member the server names and builds the pairwise session with it. A member
   * already known (the inviter, whose keys the signed invite carried) must come back with the
   * same mailbox and keys, and the bundle must be for the same identity key: otherwise the
   * server would be choosing whom this device's first session is with.
   */
  async storeHostMember(channel: Channel, response: OnionResponse): Promise<void> {
    const body = readOnionResponseMap(response);
    const member = body.member;
    if (!isJsonObject(member)) throw new RecordFormatError('Host member is not a JSON object.');
    const memberId = requireText(member, 'memberId');
    const mailboxId = requireText(member, 'mailboxId');
    const identityKey = requireText(member, 'identityKey');
    const ackSigningKey = requireText(member, 'ackSigningKey');
    const bundle = preKeyBundleFromJson(member.preKeyBundle);
    if (!sameBytes(bundle.identityKey, memberKeyBytes(identityKey)))
      throw new StateError(MembershipTexts.hostMemberMismatch);
    const index = channel.members.findIndex((m) => m.memberId === memberId);
    const existing = index < 0 ? null : channel.members[index]!;
    if (
      existing !== null &&
      (existing.mailboxId !== mailboxId ||
        !sameMemberKey(existing.identityKey, identityKey) ||
        !sameMemberKey(existing.ackSigningKey, ackSigningKey))
    ) {
      throw new StateError(MembershipTexts.hostMemberMismatch);
    }
    await this.parts.signal.processPreKeyBundle(channel.id, memberId, bundle);
    const stored: ChannelMember = {
      memberId,
      mailboxId,
      identityKey,
      ackSigningKey,
      providedName: existing?.providedName ?? null,
      localAlias: existing?.localAlias ?? null,
      isHost: existing?.isHost ?? !channel.isHost,
      sessionReady: true,
      joinAnnouncementPending: false,
    };
    if (index < 0) channel.members.push(stored);
    else channel.members[index] = stored;
    copyFirstMemberToRemoteFields(channel);
    await this.parts.saveChannel(channel);
  }

  /**
   * The first join. Fails with the server's refusal; ends pending when the transport failed
   * and the probe could not tell, so that the sync cycle completes it later.
   */
  async joinChannelOnServer(channel: Channel, invite: ChannelInvite): Promise<JoinOutcome> {
    const body = joinBody(invite.capability, invite.oneTimeSecret, channel);
    let hostKnown = false;
    try {
      await this.postJoin(channel, body);
    } catch (first) {
      if (!isTransientPlatformFailure(first)) throw first;
      const probe = await this.probePeer(channel);
      if (probe === null) return 'pending';
      if (probe === true) {
        hostKnown = true;
      } else {
        try {
          await this.postJoin(channel, body);
        } catch (second) {
          const again = await this.probePeer(channel);
          if (again === true) hostKnown = true;
          else if (isTransientPlatformFailure(second) && again === null) return 'pending';
          else throw second;
        }
      }
    }
    await this.finishJoin(channel, hostKnown);
    return 'joined';
  }

  /** A later completion of a pending join, run by the sync before the Channel's sweep. */
  async completePendingJoin(channel: Channel): Promise<void> {
    const outcome = await this.tryCompletePendingJoin(channel);
    if (!outcome.completed) throw outcome.failure;
  }

  /** The same, telling a failure together with what the probe said after it. */
  async tryCompletePendingJoin(channel: Channel): Promise<PendingJoinOutcome> {
    const secret = channel.pendingInviteSecret;
    if (secret === null) return { completed: true };
    const capability = channel.serverCapability;
    if (capability === null || capability === '')
      throw new StateError(MembershipTexts.pendingJoinWithoutCapability);
    const body = joinBody(capability, secret, channel);
    let hostKnown = false;
    try {
      await this.postJoin(channel, body);
    } catch (first) {
      const probe = await this.probePeer(channel);
      if (probe === true) {
        hostKnown = true;
      } else if (!isTransientPlatformFailure(first) || probe === null) {
        return { completed: false, failure: first, probe };
      } else {
        try {
          await this.postJoin(channel, body);
        } catch (second) {
          const again = await this.probePeer(channel);
          if (again !== true) return { completed: false, failure: second, probe: again };
          hostKnown = true;
        }
      }
    }
    await this.finishJoin(channel, hostKnown);
    return { completed: true };
  }

  private async finishJoin(channel: Channel, hostKnown: boolean): Promise<void> {
    channel.pendingInviteSecret = null;
    await this.parts.saveChannel(channel);
    if (!hostKnown) {
      try {
        await this.fetchHostMember(channel);
      } catch {
        // the member sync of the next cycle repairs the member list
      }
    }
  }
}

/** A pending join either completed, or failed with what the probe said after the failure. */
export type PendingJoinOutcome =
  | { readonly completed: true }
  | { readonly completed: false; readonly failure: unknown; readonly probe: ProbeResult };

function joinBody(capability: string, inviteSecret: string, channel: Channel): JsonObject {
  return { capability, inviteSecret, member: memberRegistrationJson(channel.identity) };
}
