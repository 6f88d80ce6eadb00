/** Sample records for tests: deterministic bytes, ids and instants. */
import { Instant } from '../src/foundation/encoding/instant';
import type { Attachment } from '../src/foundation/records/attachment';
import type { CalendarEvent } from '../src/foundation/records/calendar_event';
import { Channel, type ChannelInit } from '../src/foundation/records/channel';
import type { ChannelIdentity, PreKeyBundle } from '../src/foundation/records/channel_identity';
import type { ChannelMember } from '../src/foundation/records/channel_member';
import {
  createChannelMessage,
  type ChannelMessage,
  type NewChannelMessage,
} from '../src/foundation/records/channel_message';
import type { SharedTable } from '../src/foundation/records/shared_table';
import type { RuntimeIdentity } from '../src/foundation/runtime/runtime_identity_cache';

/** The installed app's facts as a phone's host reports them. */
export const SAMPLE_RUNTIME_IDENTITY: RuntimeIdentity = {
  packageId: 'io.zuntchannel.app',
  appVersion: '1.4.0',
  appBuild: 140,
  signerSha256: 'ab'.repeat(32),
  firstInstallTime: 1700000000000,
  lastUpdateTime: 1700000001000,
  abi: 'arm64-v8a',
  androidApi: 34,
  osPageSize: 16384,
  sourceKind: 'store',
  splitCount: 2,
};

/** n bytes counting up from `start`. */
export function sampleBytes(n: number, start = 1): Uint8Array {
  // Each value depends on its index alone, and the mask wraps it past 255: sampleBytes(4, 254)
  // gives 254, 255, 0, 1. Different starts keep the fields of a record distinguishable, so a test
  // notices when two are swapped.
  return new Uint8Array(n).map((_, i) => (start + i) & 255);
}

/**
 * Date.UTC counts months from zero, so this is 5 March 2024, 07:08:09.010 UTC. The non-zero
 * milliseconds reveal a conversion that drops them.
 */
export const SAMPLE_INSTANT = Instant.fromEpochMs(Date.UTC(2024, 2, 5, 7, 8, 9, 10));

/**
 * Covers both shapes of a one-time prekey: the first entry carries its own Kyber prekey, the
 * second has null in all three Kyber fields. The bytes are counting patterns, not generated keys
 * or real signatures.
 */
export function sampleBundle(overrides: Partial<PreKeyBundle> = {}): PreKeyBundle {
  // The overrides are spread last and only one level deep, here and in the other samples: passing
  // preKeys replaces the whole list, and a field passed as undefined overwrites its default.
  return {
    registrationId: 4242,
    deviceId: 1,
    identityKey: sampleBytes(33, 10),
    preKeys: [
      {
        id: 7,
        publicKey: sampleBytes(33, 20),
        kyberPreKeyId: 70,
        kyberPreKey: sampleBytes(40, 30),
        kyberPreKeySignature: sampleBytes(64, 40),
      },
      {
        id: 8,
        publicKey: sampleBytes(33, 50),
        kyberPreKeyId: null,
        kyberPreKey: null,
        kyberPreKeySignature: null,
      },
    ],
    signedPreKeyId: 3,
    signedPreKey: sampleBytes(33, 60),
    signedPreKeySignature: sampleBytes(64, 70),
    kyberPreKeyId: 9,
    kyberPreKey: sampleBytes(50, 80),
    kyberPreKeySignature: sampleBytes(64, 90),
    ...overrides,
  };
}

/**
 * The registration id equals the one in sampleBundle, but nothing links them: a test that
 * overrides one and needs them to agree must also pass a matching preKeyBundle.
 */
export function sampleIdentity(overrides: Partial<ChannelIdentity> = {}): ChannelIdentity {
  return {
    memberId: 'self-member',
    mailboxId: 'self-mailbox',
    capability: 'capability-text',
    registrationId: 4242,
    identityPublicKey: sampleBytes(33, 100),
    ackSigningPublicKey: sampleBytes(32, 140),
    fingerprint: '12345 67890',
    preKeyBundle: sampleBundle(),
    ...overrides,
  };
}

/**
 * The other party to sampleIdentity: this member is the host, while sampleChannel is not hosted by
 * its own device. Its id is also the author or sender in the event, table and message samples.
 */
export function sampleMember(overrides: Partial<ChannelMember> = {}): ChannelMember {
  return {
    memberId: 'member-a',
    mailboxId: 'mailbox-a',
    identityKey: 'BQECAwQ=',
    ackSigningKey: 'AQIDBA',
    providedName: 'Ana',
    localAlias: null,
    isHost: true,
    sessionReady: true,
    joinAnnouncementPending: false,
    ...overrides,
  };
}

/** A v3 onion address a real server could have: requests to it can be sent. */
export const SAMPLE_ONION_ENDPOINT = `http://${'s'.repeat(56)}.onion`;

/**
 * Builds a real Channel, with a new identity on each call, so tests can change one without
 * affecting another. The default endpoint is only a placeholder name; a test that sends requests
 * should pass SAMPLE_ONION_ENDPOINT.
 */
export function sampleChannel(overrides: Partial<ChannelInit> = {}): Channel {
  return new Channel({
    id: 'channel-1',
    localName: 'Friends',
    identity: sampleIdentity(),
    isHost: false,
    onionEndpoint: 'http://example.onion',
    serverCapability: 'server-capability',
    selfDisplayName: 'Me',
    ...overrides,
  });
}

/**
 * The fields are independent constants: digest and size are not computed from any content, and
 * overriding objectKey leaves encryptedPath with the old name. A protected attachment needs both
 * protected and accessState overridden.
 */
export function sampleAttachment(overrides: Partial<Attachment> = {}): Attachment {
  return {
    objectKey: 'object-key-1',
    encryptedPath: '/data/attachments/object-key-1.bin',
    key: sampleBytes(32, 1),
    nonce: sampleBytes(12, 2),
    digest: sampleBytes(32, 3),
    size: 1234,
    name: 'photo.jpg',
    mime: 'image/jpeg',
    protected: false,
    accessState: 'unprotected',
    tags: ['holiday'],
    voiceMemoDurationMs: null,
    ...overrides,
  };
}

/**
 * Runs from 18:00 to 21:00 UTC on 1 June 2024, since month 5 is June. revisionPhysicalMs is the
 * same moment as the default startsAt, written as a number, and does not follow when startsAt is
 * overridden.
 */
export function sampleEvent(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'event-1',
    channelId: 'channel-1',
    title: 'Dinner',
    notes: 'Bring bread',
    startsAt: Instant.fromEpochMs(Date.UTC(2024, 5, 1, 18, 0, 0, 0)),
    endsAt: Instant.fromEpochMs(Date.UTC(2024, 5, 1, 21, 0, 0, 0), 250),
    allDay: false,
    notificationMinutesBefore: 30,
    authorMemberId: 'member-a',
    updatedAt: SAMPLE_INSTANT,
    deletedAt: null,
    revisionVersion: 1,
    revisionPhysicalMs: 1717264800000,
    revisionLogical: 2,
    revisionSenderMemberId: 'member-a',
    revisionSenderSequence: 5,
    revisionMessageId: 'message-5',
    ...overrides,
  };
}

/**
 * The cells are sparse: of the six places in three rows by two columns, only A1, B1 and B3 have an
 * entry. The formula in B3 refers to B2, which has none, so it also exercises a reference to an
 * absent cell.
 */
export function sampleTable(overrides: Partial<SharedTable> = {}): SharedTable {
  return {
    id: 'table-1',
    channelId: 'channel-1',
    name: 'Budget',
    rows: 3,
    columns: 2,
    cells: new Map([
      ['A1', 'Item'],
      ['B1', 'Cost'],
      ['B3', '=SUM(B2:B2)'],
    ]),
    authorMemberId: 'member-a',
    updatedAt: SAMPLE_INSTANT,
    deletedAt: null,
    revisionVersion: 1,
    revisionPhysicalMs: 1717264800000,
    revisionLogical: 0,
    revisionSenderMemberId: 'member-a',
    revisionSenderSequence: 6,
    revisionMessageId: 'message-6',
    ...overrides,
  };
}

/**
 * Takes the creation input, not a finished message, and passes it through createChannelMessage, so
 * fields not given here get whatever that function sets. The defaults describe an incoming
 * message; for an outgoing one, override sentByMe, state and senderMemberId together.
 */
export function sampleMessage(overrides: Partial<NewChannelMessage> = {}): ChannelMessage {
  return createChannelMessage({
    id: 'message-1',
    channelId: 'channel-1',
    body: 'Hello',
    sentByMe: false,
    createdAt: SAMPLE_INSTANT,
    state: 'received',
    senderMemberId: 'member-a',
    ...overrides,
  });
}
