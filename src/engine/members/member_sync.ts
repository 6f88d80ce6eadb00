import { KeyedSingleFlight } from '../../foundation/async/single_flight';
import { Instant } from '../../foundation/encoding/instant';
import { isJsonObject, parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import {
  memberDisplayName,
  memberKeyBytes,
  sameMemberKey,
  type ChannelMember,
} from '../../foundation/records/channel_member';
import { preKeyBundleFromJson, type PreKeyBundle } from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import type { LocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository/channels';
import { isPlatformFailure } from '../../host/failures';
import { apiRoutes } from '../api/api_paths';
import type { OnionApiClient } from '../api/onion_api_client';
import type { DirectionalStageRecorder } from '../ledger';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import type { Duration } from '../transport/duration';
import {
  addMemberJoinedEvent,
  addMemberLeftEvent,
  MemberLineTexts,
  type MembershipLineParts,
} from './membership_events';

export const MemberSyncTexts = {
  identityChanged: 'A Channel member identity changed; sending is blocked.',
  invalidMemberList: 'Invalid Channel member list.',
} as const;

/**
 * The host's answer when a member's bundle carries another identity key than the one this
 * Channel first saw for that member. The host keeps the first key for as long as it keeps the
 * Channel, also after the member left, so a member removed and listed again with new keys is
 * caught here even though the member list no longer holds the old keys.
 */
export const UNTRUSTED_IDENTITY_CODE = 'SIGNAL_UNTRUSTED_IDENTITY';

const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAILBOX_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** One member object of the answer, checked. */
interface ListedMember {
  memberId: string;
  mailboxId: string;
  identityKey: string;
  ackSigningKey: string;
  isHost: boolean;
  preKeyBundle: unknown;
}

interface MembersAnswer {
  lifecycle: Record<string, unknown> | null;
  activeMemberIds: ReadonlySet<string>;
  members: readonly ListedMember[];
}

function invalid(): StateError {
  return new StateError(MemberSyncTexts.invalidMemberList);
}

function keyText(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw invalid();
  try {
    memberKeyBytes(value);
  } catch {
    throw invalid();
  }
  return value;
}

function listedMember(value: unknown): ListedMember {
  if (!isJsonObject(value)) throw invalid();
  const { memberId, mailboxId, isHost, preKeyBundle } = value;
  if (typeof memberId !== 'string' || !MEMBER_ID.test(memberId)) throw invalid();
  if (typeof mailboxId !== 'string' || !MAILBOX_ID.test(mailboxId)) throw invalid();
  if (isHost !== undefined && typeof isHost !== 'boolean') throw invalid();
  if (!isJsonObject(preKeyBundle)) throw invalid();
  return {
    memberId,
    mailboxId,
    identityKey: keyText(value.identityKey),
    ackSigningKey: keyText(value.ackSigningKey),
    isHost: isHost === true,
    preKeyBundle,
  };
}

/** Strict UTF-8 JSON; `activeMemberIds` a list of texts and `members` a list of objects. */
export function readMembersAnswer(body: Uint8Array): MembersAnswer {
  let value: unknown;
  try {
    value = parseJsonText(utf8Decode(body));
  } catch {
    throw invalid();
  }
  if (!isJsonObject(value)) throw invalid();
  const { lifecycle, activeMemberIds, members } = value;
  if (!Array.isArray(activeMemberIds) || !Array.isArray(members)) throw invalid();
  const active = new Set<string>();
  for (const id of activeMemberIds as unknown[]) {
    if (typeof id !== 'string') throw invalid();
    active.add(id);
  }
  return {
    lifecycle: isJsonObject(lifecycle) ? lifecycle : null,
    activeMemberIds: active,
    members: (members as unknown[]).map(listedMember),
  };
}

export interface MemberSyncParts extends MembershipLineParts {
  store: LocalStore;
  api: Pick<OnionApiClient, 'sendSigned'>;
  signal: Pick<NativeSignalBridge, 'hasSession' | 'processPreKeyBundle'>;
  /** The Channel's lifecycle as the server states it (leaving and closing); not yet given, it is left alone. */
  applyLifecycle?(channel: Channel, lifecycle: Record<string, unknown>): Promise<void> | void;
  now?: () => Instant;
}

function sameIdentity(stored: ChannelMember, listed: ListedMember): boolean {
  return (
    stored.mailboxId === listed.mailboxId &&
    sameMemberKey(stored.identityKey, listed.identityKey) &&
    sameMemberKey(stored.ackSigningKey, listed.ackSigningKey)
  );
}

/**
 * Keeps a Channel's member list equal to the server's view: departed members leave with a
 * "left" line, new ones are added and get a pairwise session from their bundle, and a known
 * member whose keys changed blocks sending in the Channel.
 *
 * One sync per Channel runs at a time: a send and the sweep asking at once share the pending
 * one. Two overlapping runs would both find a new member missing and both append it.
 */
export class MemberSync {
  private readonly running = new KeyedSingleFlight<string, void>();

  constructor(private readonly parts: MemberSyncParts) {}

  /** Every pending sync, for the close drain. */
  pendingWork(): Promise<unknown>[] {
    return this.running.futures();
  }

  syncChannelMembers(
    channel: Channel,
    recorder: DirectionalStageRecorder | null = null,
    deadline: Duration | null = null,
  ): Promise<void> {
    return this.running.run(channel.id, () => this.runSync(channel, recorder, deadline));
  }

  private now(): Instant {
    return this.parts.now?.() ?? Instant.now();
  }

  private stage<T>(
    recorder: DirectionalStageRecorder | null,
    stage: 'prekeyBundleFetch' | 'prekeyBundleValidate' | 'pairwiseSessionBuild',
    operation: () => Promise<T>,
  ): Promise<T> {
    return recorder === null ? operation() : recorder.runStage(stage, operation);
  }

  private async runSync(
    channel: Channel,
    recorder: DirectionalStageRecorder | null,
    deadline: Duration | null,
  ): Promise<void> {
    const { api, signal, store } = this.parts;
    const baseline = channel.membershipBaselineEstablished;
    const known: string[] = [];
    for (const member of [...channel.members]) {
      if (member.sessionReady && (await signal.hasSession(channel.id, member.memberId))) {
        known.push(member.memberId);
      }
    }
    const answer = await this.stage(recorder, 'prekeyBundleFetch', async () => {
      const response = await api.sendSigned(
        channel,
        apiRoutes.channelMembers(channel.id, known),
        undefined,
        deadline,
      );
      return readMembersAnswer(response.body);
    });
    if (answer.lifecycle !== null && this.parts.applyLifecycle) {
      await this.parts.applyLifecycle(channel, answer.lifecycle);
      await saveChannel(store, channel);
    }
    await this.dropDeparted(channel, answer.activeMemberIds);
    let added = false;
    for (const listed of answer.members) {
      // Only active members are taken in, and never this device itself: a member listed but
      // not active would be dropped again by the next sync, with a "left" line each time.
      if (listed.memberId === channel.identity.memberId) continue;
      if (!answer.activeMemberIds.has(listed.memberId)) continue;
      if (await this.takeMember(channel, listed, baseline, recorder)) added = true;
    }
    if (added) channel.profileAnnouncementPending = true;
    channel.membershipBaselineEstablished = true;
    await saveChannel(store, channel);
    this.parts.changed?.(channel);
  }

  private async dropDeparted(channel: Channel, active: ReadonlySet<string>): Promise<void> {
    const departed = channel.members.filter((m) => !active.has(m.memberId));
    for (const member of departed) {
      const name = memberDisplayName(member) ?? MemberLineTexts.defaultName;
      if (member.joinAnnouncementPending) {
        await addMemberJoinedEvent(this.parts, channel, member.memberId, name, this.now());
        member.joinAnnouncementPending = false;
      }
      await addMemberLeftEvent(this.parts, channel, member.memberId, name, this.now());
    }
    const gone = new Set(departed.map((m) => m.memberId));
    channel.members = channel.members.filter((m) => !gone.has(m.memberId));
  }

  private async blockChannel(channel: Channel): Promise<never> {
    channel.identityChanged = true;
    await saveChannel(this.parts.store, channel);
    this.parts.changed?.(channel);
    throw new StateError(MemberSyncTexts.identityChanged);
  }

  /** Whether the member was new to this device. */
  private async takeMember(
    channel: Channel,
    listed: ListedMember,
    baseline: boolean,
    recorder: DirectionalStageRecorder | null,
  ): Promise<boolean> {
    const { store, signal } = this.parts;
    const stored = channel.members.find((m) => m.memberId === listed.memberId);
    if (stored !== undefined && !sameIdentity(stored, listed)) await this.blockChannel(channel);
    const isNew = stored === undefined;
    if (isNew) {
      channel.members.push({
        memberId: listed.memberId,
        mailboxId: listed.mailboxId,
        identityKey: listed.identityKey,
        ackSigningKey: listed.ackSigningKey,
        providedName: null,
        localAlias: null,
        isHost: listed.isHost,
        sessionReady: false,
        joinAnnouncementPending: baseline,
      });
      channel.profileAnnouncementPending = true;
      await saveChannel(store, channel);
    }
    const bundle = await this.stage(recorder, 'prekeyBundleValidate', (): Promise<PreKeyBundle> => {
      try {
        return Promise.resolve(preKeyBundleFromJson(listed.preKeyBundle));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : invalid());
      }
    });
    try {
      await this.stage(recorder, 'pairwiseSessionBuild', () =>
        signal.processPreKeyBundle(channel.id, listed.memberId, bundle),
      );
    } catch (error) {
      if (isPlatformFailure(error) && error.code === UNTRUSTED_IDENTITY_CODE) {
        await this.blockChannel(channel);
      }
      throw error;
    }
    // Found again by id: the list may have changed while the host worked.
    const index = channel.members.findIndex((m) => m.memberId === listed.memberId);
    if (index < 0) return isNew;
    const current = channel.members[index]!;
    const ready: ChannelMember = {
      memberId: listed.memberId,
      mailboxId: listed.mailboxId,
      identityKey: listed.identityKey,
      ackSigningKey: listed.ackSigningKey,
      providedName: current.providedName,
      localAlias: current.localAlias,
      isHost: listed.isHost,
      sessionReady: true,
      joinAnnouncementPending: current.joinAnnouncementPending,
    };
    channel.members[index] = ready;
    if (ready.joinAnnouncementPending) {
      const name = memberDisplayName(ready) ?? MemberLineTexts.defaultName;
      await addMemberJoinedEvent(this.parts, channel, ready.memberId, name, this.now());
      ready.joinAnnouncementPending = false;
    }
    return isNew;
  }
}
