import type { Channel } from '../../foundation/records/channel';
import type { ChannelMember } from '../../foundation/records/channel_member';
import { copyMessageWith, type ChannelMessage } from '../../foundation/records/channel_message';
import type { LocalStore } from '../../foundation/store/local_store';
import { updateStoredMessage } from '../../foundation/store/repository/messages';
import { apiRoutes } from '../api/api_paths';
import { apiFailureCode, stageOfApiFailure } from '../api/failure_codes';
import type { OnionApiClient } from '../api/onion_api_client';
import { retryOnPlatformFailure, retryOnPlatformFailureWithBackoff } from '../api/retry';
import {
  BoundedErrorCode,
  type DirectionalMessageStage,
  type DirectionalStageRecorder,
  type StageLedger,
} from '../ledger';
import { replaceMessage } from '../channels/channel_messages';
import type { MemberListSync } from '../members/member_list_sync';
import type { PairwiseControlPoster } from '../members/profile_announcement';
import {
  GROUP_CIPHERTEXT_TYPE,
  messagePayload,
  messagePostBytes,
  payloadBytes,
  senderKeyDistributionPayload,
  type WakePolicy,
} from '../signal/envelopes';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import { pairwiseControlId, senderKeyDistributionId } from './message_ids';
import { EncryptedSendRefusal, EncryptedSendTexts } from './send_failures';

/** The largest plaintext that is encrypted; 65536 bytes pass. */
export const MAX_PLAINTEXT_BYTES = 65536;

/** What a send needs of the Signal bridge: every key stays in the host. */
export type SignalEncryption = Pick<
  NativeSignalBridge,
  'encryptAndCommit' | 'prepareGroupOperation'
>;

export type { MemberListSync } from '../members/member_list_sync';

/** Tells the screens that a Channel changed in place. */
export type ChannelChanged = (channel: Channel) => void;

export interface EncryptedSendServices {
  readonly store: LocalStore;
  readonly api: Pick<OnionApiClient, 'signer' | 'sendApiRequest'>;
  readonly signal: SignalEncryption;
  readonly ledger: StageLedger;
  readonly members: MemberListSync;
  readonly channelChanged: ChannelChanged;
  /** The Channel's owed profile announcement, made before its next send; none skips it. */
  readonly profiles?: { announceOwnProfile(channel: Channel): Promise<void> };
  /** The pause of the backed-off member sync; a fake clock's in tests. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface EncryptedSendOptions {
  /**
   * The caller has synced the Channel's members just before (a receipt batch does it once for
   * all its receipts), so this send skips its own sync: one round trip per batch, not per receipt.
   */
  readonly membersSynced?: boolean;
}

/** One post of a ciphertext to one or more mailboxes. */
export interface EncryptedPost {
  readonly channel: Channel;
  readonly id: string;
  readonly ciphertextType: number;
  readonly ciphertext: Uint8Array;
  readonly mailboxIds: readonly string[];
  readonly attachments: readonly string[];
  readonly protectedAttachments: readonly string[];
  readonly recorder: DirectionalStageRecorder;
  readonly wakePolicy: WakePolicy;
}

const BUNDLE_STAGES: readonly DirectionalMessageStage[] = [
  'prekeyBundleFetch',
  'prekeyBundleValidate',
  'pairwiseSessionBuild',
];

/** The server's checks a post passed, in the order it makes them. */
const ACCEPTED_POST_STAGES: readonly DirectionalMessageStage[] = [
  'gatewayAuth',
  'channelAuth',
  'memberAuth',
  'channelActiveCheck',
  'postgresInsert',
  'recipientBind',
];

/**
 * The recipients of one send: the session-ready members, in member order; when the message
 * names its recipients, only those, in the order it names them.
 */
export function recipientsOf(channel: Channel, message: ChannelMessage): ChannelMember[] {
  const ready = channel.members.filter((m) => m.sessionReady);
  if (message.recipientMemberIds.length === 0) return ready;
  const recipients: ChannelMember[] = [];
  for (const id of message.recipientMemberIds) {
    const member = ready.find((m) => m.memberId === id);
    if (member !== undefined) recipients.push(member);
  }
  return recipients;
}

/**
 * Turns one plaintext into ciphertexts and posts them: pairwise to a single recipient; to
 * several, each first gets this member's sender key pairwise and then one group ciphertext
 * goes to all their mailboxes. Every step is recorded in the stage ledger under the message.
 */
export class EncryptedMessageSender implements PairwiseControlPoster {
  constructor(private readonly services: EncryptedSendServices) {}

  /**
   * The envelope of an own message by its content, sent to its recipients. The envelope is
   * built from the copy the Channel holds once the members are synced, not from the copy the
   * send started with: what leaves the device is what the message is at the last moment.
   */
  sendMessageEnvelope(channel: Channel, message: ChannelMessage): Promise<void> {
    const { wakePolicy } = messagePayload(message);
    const plaintext = (current: ChannelMessage) => payloadBytes(messagePayload(current).payload);
    return this.sendEncryptedMessage(channel, message, plaintext, [], [], wakePolicy);
  }

  /**
   * Syncs the members, settles the recipients, then encrypts and posts. `plaintext` may be a
   * builder given the Channel's current copy of the message after the sync. A message recalled
   * at any point before its ciphertext is posted is refused for good, so it goes nowhere.
   */
  async sendEncryptedMessage(
    channel: Channel,
    message: ChannelMessage,
    plaintext: Uint8Array | ((current: ChannelMessage) => Uint8Array),
    attachments: readonly string[],
    protectedAttachments: readonly string[] = [],
    wakePolicy: WakePolicy = 'generic',
    options: EncryptedSendOptions = {},
  ): Promise<void> {
    const { ledger, signal, profiles } = this.services;
    const recorder = ledger.beginDirectionalOperation('outbound', message.id);
    if (channel.identityChanged) {
      await recorder.recordStage(
        'remoteIdentityResolved',
        new BoundedErrorCode('REMOTE_IDENTITY_CHANGED'),
      );
      throw new EncryptedSendRefusal(EncryptedSendTexts.remoteIdentityChanged, true);
    }
    if (options.membersSynced !== true) await this.syncMembers(channel, recorder);
    if (channel.profileAnnouncementPending && profiles) await profiles.announceOwnProfile(channel);

    const recipients = recipientsOf(channel, message);
    const named = message.recipientMemberIds;
    if (named.length > 0 && recipients.length < named.length) {
      // Gone from the Channel, the message can never reach them; only not ready yet, it may.
      const gone = named.some((id) => !channel.members.some((m) => m.memberId === id));
      throw new EncryptedSendRefusal(EncryptedSendTexts.recipientLeft, gone);
    }
    if (recipients.length === 0) {
      await recorder.recordStage(
        'remoteIdentityResolved',
        new BoundedErrorCode('RECIPIENT_NOT_READY'),
      );
      throw new EncryptedSendRefusal(EncryptedSendTexts.noRecipient, false);
    }
    await recorder.recordStage('remoteIdentityResolved');
    for (const stage of BUNDLE_STAGES) await recorder.recordStageOnce(stage);
    await this.writeBackRecipients(channel, message, recipients);
    const current = this.refuseRecalled(channel, message);
    const bytes = typeof plaintext === 'function' ? plaintext(current) : plaintext;
    if (bytes.length > MAX_PLAINTEXT_BYTES) {
      throw new EncryptedSendRefusal(EncryptedSendTexts.tooLarge, true);
    }

    const post = {
      channel,
      attachments,
      protectedAttachments,
      recorder,
      wakePolicy,
    };
    if (recipients.length === 1) {
      await this.sealAndPostTo(recipients[0]!, message.id, bytes, post);
      return;
    }

    const group = await recorder.runStage('senderKeyDistribution', () =>
      signal.prepareGroupOperation(channel.id, message.id, bytes),
    );
    const distribution = payloadBytes(senderKeyDistributionPayload(group.distribution));
    for (const recipient of recipients) {
      this.refuseRecalled(channel, message);
      const id = senderKeyDistributionId(channel.id, message.id, recipient.memberId);
      await this.sealAndPostTo(recipient, id, distribution, {
        channel,
        attachments: [],
        protectedAttachments: [],
        recorder,
        wakePolicy: 'silent',
      });
    }
    this.refuseRecalled(channel, message);
    await this.postEncryptedMessage({
      ...post,
      id: message.id,
      ciphertextType: GROUP_CIPHERTEXT_TYPE,
      ciphertext: group.ciphertext,
      mailboxIds: recipients.map((r) => r.mailboxId),
    });
  }

  /** Seals `payload` pairwise for one member and posts it to that member's mailbox alone. */
  private async sealAndPostTo(
    recipient: Pick<ChannelMember, 'memberId' | 'mailboxId'>,
    id: string,
    payload: Uint8Array,
    post: Omit<EncryptedPost, 'id' | 'ciphertextType' | 'ciphertext' | 'mailboxIds'>,
  ): Promise<void> {
    const sealed = await post.recorder.runStage('encrypt', () =>
      this.services.signal.encryptAndCommit(post.channel.id, recipient.memberId, id, payload),
    );
    await this.postEncryptedMessage({
      ...post,
      id,
      ciphertextType: sealed.type,
      ciphertext: sealed.ciphertext,
      mailboxIds: [recipient.mailboxId],
    });
  }

  /** The body is built and encoded once; every attempt posts the same bytes, signed afresh. */
  async postEncryptedMessage(post: EncryptedPost): Promise<void> {
    const body = messagePostBytes({
      id: post.id,
      channelId: post.channel.id,
      recipientMailboxes: post.mailboxIds,
      ciphertextType: post.ciphertextType,
      ciphertext: post.ciphertext,
      attachments: post.attachments,
      protectedAttachments: post.protectedAttachments,
      wakePolicy: post.wakePolicy,
    });
    let attempt = -1;
    await retryOnPlatformFailure(() => {
      attempt += 1;
      return this.postMessageAttempt(post, body, attempt);
    });
  }

  /** One signed attempt; its ledger rows carry the attempt number as their generation. */
  async postMessageAttempt(post: EncryptedPost, body: Uint8Array, attempt: number): Promise<void> {
    const { api } = this.services;
    const { recorder, channel } = post;
    recorder.generation = attempt;
    const route = apiRoutes.postMessage();
    const headers = await recorder.runStage('requestSign', () =>
      api.signer.signedHeaders(channel, route.method, route.path, body),
    );
    await recorder.recordStage('onionPostStart');
    try {
      await api.sendApiRequest(channel, route.accepted, headers, route.method, route.path, body);
    } catch (error) {
      await recorder.recordStage(
        stageOfApiFailure(error),
        new BoundedErrorCode(apiFailureCode(error)),
      );
      throw error;
    }
    for (const stage of ACCEPTED_POST_STAGES) await recorder.recordStage(stage);
    if (post.wakePolicy === 'generic') await recorder.recordStage('fcmWakeAttempt');
  }

  /** Encrypts and posts a control payload to each listed member alone, in order. */
  async sendPairwiseControl(
    channel: Channel,
    profileEventId: string,
    payload: Uint8Array,
    members: readonly ChannelMember[],
  ): Promise<void> {
    const { ledger } = this.services;
    for (const member of members) {
      const id = pairwiseControlId(channel.id, profileEventId, member.memberId);
      const recorder = ledger.beginDirectionalOperation('outbound', id);
      await recorder.recordStage('remoteIdentityResolved');
      for (const stage of BUNDLE_STAGES) await recorder.recordStage(stage);
      await this.sealAndPostTo(member, id, payload, {
        channel,
        attachments: [],
        protectedAttachments: [],
        recorder,
        wakePolicy: 'silent',
      });
    }
  }

  private async syncMembers(channel: Channel, recorder: DirectionalStageRecorder): Promise<void> {
    try {
      await this.withBackoff(() => this.services.members.syncMemberList(channel, recorder));
    } catch (error) {
      if (channel.identityChanged) {
        throw new EncryptedSendRefusal(EncryptedSendTexts.memberIdentityChanged, true);
      }
      throw error;
    }
    if (channel.identityChanged) {
      throw new EncryptedSendRefusal(EncryptedSendTexts.memberIdentityChanged, true);
    }
  }

  private withBackoff<T>(operation: () => Promise<T>): Promise<T> {
    const sleep = this.services.sleep;
    return sleep
      ? retryOnPlatformFailureWithBackoff(operation, sleep)
      : retryOnPlatformFailureWithBackoff(operation);
  }

  /**
   * The Channel's current copy of the message (the given one for a control carrier, which is
   * never listed); a recalled copy fails the send for good.
   */
  private refuseRecalled(channel: Channel, message: ChannelMessage): ChannelMessage {
    const current = channel.messages.find((m) => m.id === message.id) ?? message;
    if (current.isDeleted) throw new EncryptedSendRefusal(EncryptedSendTexts.recalled, true);
    return current;
  }

  /**
   * The message in memory learns who it goes to before anything is encrypted. Its unread
   * count is the recipients who have not read it: a resend after a receipt arrived (a post
   * stored whose answer was lost) keeps the readers it has. The stored row is updated, never
   * inserted, so a message deleted meanwhile stays deleted.
   */
  private async writeBackRecipients(
    channel: Channel,
    message: ChannelMessage,
    recipients: readonly ChannelMember[],
  ): Promise<void> {
    const current = channel.messages.find((m) => m.id === message.id);
    if (current === undefined || current.isDeleted) return;
    const ids = recipients.map((r) => r.memberId);
    const unread = ids.filter((id) => !current.readByMemberIds.includes(id)).length;
    if (
      current.unreadRecipientCount === unread &&
      current.recipientMemberIds.length === ids.length &&
      current.recipientMemberIds.every((id, i) => id === ids[i])
    ) {
      return;
    }
    const updated = copyMessageWith(current, {
      recipientMemberIds: ids,
      unreadRecipientCount: unread,
    });
    replaceMessage(channel, updated);
    this.services.channelChanged(channel);
    await updateStoredMessage(this.services.store, updated);
  }
}
