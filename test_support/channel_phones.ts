/**
 * Phones for message tests: each a devhost device profile with its own SQLCipher store and
 * Signal state, the client's API client over the devhost's onion channel, and the receive
 * parts; all of them talk to one stand-in server on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceProfile, DEFAULT_DEVHOST_SETTINGS } from '../devhost/device';
import { OnionRoutes } from '../devhost/channels/onion_http';
import { createChannelServer } from '../server/app';
import { Instant } from '../src/foundation/encoding/instant';
import { randomIdOfBytes, randomToken24 } from '../src/foundation/encoding/random';
import { utf8Encode } from '../src/foundation/encoding/utf8';
import { Channel } from '../src/foundation/records/channel';
import {
  closeLocalStore,
  openLocalStore,
  type LocalStore,
} from '../src/foundation/store/local_store';
import { loadChannels, saveChannel } from '../src/foundation/store/repository/channels';
import { FIRST_PASS_DEADLINE, apiRoutes } from '../src/engine/api/api_paths';
import { OnionApiClient } from '../src/engine/api/onion_api_client';
import { RequestSigner } from '../src/engine/api/request_signer';
import { StageLedger } from '../src/engine/ledger';
import { MemberSync } from '../src/engine/members/member_sync';
import { Acknowledgements } from '../src/engine/receive/acknowledgement';
import { EnvelopeReceiver } from '../src/engine/receive/envelope_receiver';
import type { ReceiveParts } from '../src/engine/receive/receive_context';
import {
  messagePostBytes,
  payloadBytes,
  readMailboxPage,
  senderKeyDistributionPayload,
  textPayload,
  type MailboxEnvelope,
} from '../src/engine/signal/envelopes';
import { NativeSignalBridge } from '../src/engine/signal/native_signal_bridge';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { OnionHttpTransport } from '../src/engine/transport/onion_http_transport';
import { bytesToHex } from '../src/foundation/encoding/hex';
import { sha256DigestSync } from '../src/foundation/encoding/sha256';
import { LOOPBACK_ONION_HOST } from './test_network';
import { memberRegistrationJson } from '../src/engine/channels/member_registration';

export const PHONE_ENDPOINT = `http://${LOOPBACK_ONION_HOST}`;

/** The stand-in server on a loopback port, reached by the phones through the onion map. */
export class PhoneNetwork {
  readonly routes = new OnionRoutes();
  private constructor(
    readonly root: string,
    readonly server: Server,
  ) {}

  static async start(root = mkdtempSync(join(tmpdir(), 'zunt-phones-'))): Promise<PhoneNetwork> {
    const server = createChannelServer({ dataDir: join(root, 'server'), log: () => undefined });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const network = new PhoneNetwork(root, server);
    network.routes.set(LOOPBACK_ONION_HOST, (server.address() as AddressInfo).port);
    return network;
  }

  async stop(): Promise<void> {
    await new Promise((ok) => this.server.close(ok));
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** The derived id a sender-key distribution to one member travels under. */
export function distributionPostId(channelId: string, messageId: string, memberId: string): string {
  const text = `sender-key-distribution-v2:${channelId}:${messageId}:${memberId}`;
  return `skd2-${bytesToHex(sha256DigestSync(text)).slice(0, 48)}`;
}

export class Phone {
  readonly device: DeviceProfile;
  readonly signal: NativeSignalBridge;
  readonly api: OnionApiClient;
  store!: LocalStore;
  ledger!: StageLedger;
  receiver!: EnvelopeReceiver;
  members!: MemberSync;
  acknowledgements!: Acknowledgements;
  readonly channels = new Map<string, Channel>();

  constructor(
    readonly name: string,
    root: string,
    network: Pick<PhoneNetwork, 'routes'>,
  ) {
    this.device = new DeviceProfile(name, root, DEFAULT_DEVHOST_SETTINGS, {
      routes: network.routes,
      socksProxy: null,
      torControl: null,
    });
    const host = this.device.inProcessHost();
    this.signal = new NativeSignalBridge(host);
    const transport = new OnionHttpTransport(new TorGateway(new EmbeddedTorBridge(host)), host);
    this.api = new OnionApiClient(transport, new RequestSigner(this.signal), PHONE_ENDPOINT);
  }

  /**
   * Tor up and the store open, with the Channels it holds; `receive` may change the receive
   * parts (wrap a step, add attachments).
   */
  async open(receive: (parts: ReceiveParts) => ReceiveParts = (parts) => parts): Promise<this> {
    this.device.tor.start();
    this.store = await openLocalStore(this.device.platform(), 'primary');
    for (const channel of await loadChannels(this.store)) this.channels.set(channel.id, channel);
    this.ledger = new StageLedger(this.store);
    this.acknowledgements = new Acknowledgements({ api: this.api, signal: this.signal });
    this.receiver = new EnvelopeReceiver(
      receive({
        store: this.store,
        ledger: this.ledger,
        signal: this.signal,
        acknowledgements: this.acknowledgements,
      }),
    );
    this.members = new MemberSync({ store: this.store, api: this.api, signal: this.signal });
    return this;
  }

  async close(): Promise<void> {
    await closeLocalStore(this.device.platform(), this.store);
    this.device.dispose();
  }

  /** A new identity in the Channel and the Channel as this phone keeps it, stored. */
  async newChannel(
    channelId: string,
    isHost: boolean,
    capability: string,
    name: string,
  ): Promise<Channel> {
    const identity = await this.signal.createChannelIdentity(channelId);
    const channel = new Channel({
      id: channelId,
      localName: 'Test',
      identity,
      isHost,
      onionEndpoint: PHONE_ENDPOINT,
      serverCapability: capability,
      selfDisplayName: name,
      // A joiner's first member sync takes in the members already there without lines.
      membershipBaselineEstablished: isHost,
    });
    await saveChannel(this.store, channel);
    this.channels.set(channelId, channel);
    return channel;
  }

  channel(channelId: string): Channel {
    const channel = this.channels.get(channelId);
    if (channel === undefined) throw new Error(`${this.name} holds no Channel ${channelId}.`);
    return channel;
  }

  /** Creates and registers a Channel that this phone hosts. */
  async hostChannel(name: string): Promise<Channel> {
    const channelId = randomToken24();
    const capability = randomIdOfBytes(32);
    const channel = await this.newChannel(channelId, true, capability, name);
    await this.api.sendSignedJson(channel, apiRoutes.registerChannel(channelId), {
      channelId,
      capability,
      member: memberRegistrationJson(channel.identity),
    });
    return channel;
  }

  /** Invites `joiner` into a Channel this phone is a member of; the joiner joins on the server. */
  /** A one-time invite secret of the Channel, registered with the server. */
  async createInvite(channelId: string): Promise<string> {
    const secret = randomIdOfBytes(32);
    const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
    await this.api.sendSignedJson(this.channel(channelId), apiRoutes.channelInvites(channelId), {
      secret,
      expiresAt,
    });
    return secret;
  }

  async invite(channelId: string, joiner: Phone, name: string): Promise<Channel> {
    const secret = await this.createInvite(channelId);
    const capability = this.channel(channelId).serverCapability!;
    const joined = await joiner.newChannel(channelId, false, capability, name);
    await joiner.api.sendSignedJson(joined, apiRoutes.joinChannel(channelId), {
      capability,
      inviteSecret: secret,
      member: memberRegistrationJson(joined.identity),
    });
    return joined;
  }

  syncMembers(channelId: string): Promise<void> {
    return this.members.syncChannelMembers(this.channel(channelId), null, FIRST_PASS_DEADLINE);
  }

  /** The envelopes waiting in this phone's mailbox of the Channel (one page). */
  async mailbox(channelId: string): Promise<MailboxEnvelope[]> {
    const channel = this.channel(channelId);
    const response = await this.api.sendSigned(
      channel,
      apiRoutes.mailboxMessages(channel.identity.mailboxId, 0),
      undefined,
      FIRST_PASS_DEADLINE,
    );
    return [...readMailboxPage(response.body).messages];
  }

  /** Receives every waiting envelope, one at a time; returns the failures. */
  async receiveAll(channelId: string): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const envelope of await this.mailbox(channelId)) {
      try {
        await this.receiver.receiveEnvelopeTracked(this.channel(channelId), envelope);
      } catch (failure) {
        failures.push(failure);
      }
    }
    return failures;
  }

  /** Posts one ciphertext to mailboxes of the Channel. */
  async post(
    channelId: string,
    id: string,
    mailboxes: readonly string[],
    ciphertextType: number,
    ciphertext: Uint8Array,
    silent = false,
  ): Promise<number> {
    const response = await this.api.sendSigned(
      this.channel(channelId),
      apiRoutes.postMessage(),
      messagePostBytes({
        id,
        channelId,
        recipientMailboxes: mailboxes,
        ciphertextType,
        ciphertext,
        attachments: [],
        protectedAttachments: [],
        wakePolicy: silent ? 'silent' : 'generic',
      }),
    );
    return response.status;
  }

  /** Encrypts a payload for one member pairwise and posts it under `id`. */
  async sendPairwise(
    channelId: string,
    memberId: string,
    id: string,
    payload: Record<string, unknown>,
    silent = false,
  ): Promise<void> {
    const channel = this.channel(channelId);
    const member = channel.members.find((m) => m.memberId === memberId);
    if (member === undefined) throw new Error('Not a member.');
    const sealed = await this.signal.encryptAndCommit(
      channelId,
      memberId,
      id,
      payloadBytes(payload as never),
    );
    await this.post(channelId, id, [member.mailboxId], sealed.type, sealed.ciphertext, silent);
  }

  /** A text to every member: pairwise to one, else distributions and one group ciphertext. */
  async sendText(channelId: string, text: string, id = randomToken24()): Promise<string> {
    const channel = this.channel(channelId);
    const payload = textPayload({ text, sentAt: Instant.now(), order: null, reply: null });
    if (channel.members.length === 1) {
      await this.sendPairwise(channelId, channel.members[0]!.memberId, id, payload);
      return id;
    }
    const group = await this.signal.prepareGroupOperation(channelId, id, payloadBytes(payload));
    for (const member of channel.members) {
      await this.sendPairwise(
        channelId,
        member.memberId,
        distributionPostId(channelId, id, member.memberId),
        senderKeyDistributionPayload(group.distribution),
        true,
      );
    }
    await this.post(
      channelId,
      id,
      channel.members.map((m) => m.mailboxId),
      4,
      group.ciphertext,
    );
    return id;
  }

  /** The server's delivery status of an own message: the count still unread, none once removed. */
  async unreadRecipients(channelId: string, id: string): Promise<number | null> {
    const response = await this.api.sendSigned(
      this.channel(channelId),
      apiRoutes.messageStatus(id),
    );
    if (response.status === 404) return null;
    const body = JSON.parse(new TextDecoder().decode(response.body)) as {
      unreadRecipients: number;
    };
    return body.unreadRecipients;
  }
}

export const textBytes = (text: string): Uint8Array => utf8Encode(text);
