/**
 * The road of a message for tests: the stand-in server on loopback, devices of the stand-in
 * host reaching it through the loopback onion map, and one Channel whose members have joined
 * on the server and hold pairwise sessions with each other.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile, loopbackNetwork } from '../devhost/device';
import type { DeviceNetwork } from '../devhost/device';
import { createChannelServer, type ChannelServerOptions } from '../server/app';
import { randomIdOfBytes, randomToken24 } from '../src/foundation/encoding/random';
import { isJsonObject } from '../src/foundation/encoding/json';
import { Channel } from '../src/foundation/records/channel';
import { preKeyBundleFromJson } from '../src/foundation/records/channel_identity';
import type { ChannelMember } from '../src/foundation/records/channel_member';
import { apiRoutes, FIRST_PASS_DEADLINE } from '../src/engine/api/api_paths';
import { OnionApiClient } from '../src/engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../src/engine/api/request_signer';
import { NativeSignalBridge } from '../src/engine/signal/native_signal_bridge';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import {
  OnionHttpTransport,
  readOnionResponseMap,
} from '../src/engine/transport/onion_http_transport';
import { LOOPBACK_ONION_HOST } from './test_network';
import { memberRegistrationJson } from '../src/engine/channels/member_registration';

export const ROAD_ENDPOINT = `http://${LOOPBACK_ONION_HOST}`;

export interface StandInServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export async function startStandInServer(
  dataDir: string,
  options: Partial<ChannelServerOptions> = {},
): Promise<StandInServer> {
  const server = createChannelServer({ dataDir, log: () => undefined, ...options });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Devices whose onion requests reach the server on `port`. */
export function roadNetwork(port: number): DeviceNetwork {
  const network = loopbackNetwork();
  network.routes.set(LOOPBACK_ONION_HOST, port);
  return network;
}

/** One phone: its stand-in host channels and the client's Signal bridge and API client. */
export class RoadDevice {
  readonly profile: DeviceProfile;
  readonly signal: NativeSignalBridge;
  readonly api: OnionApiClient;

  constructor(name: string, root: string, network: DeviceNetwork) {
    this.profile = new DeviceProfile(name, root, DEFAULT_DEVHOST_SETTINGS, network);
    this.profile.tor.start();
    const bridge = this.profile.inProcessHost();
    this.signal = new NativeSignalBridge(bridge);
    const gateway = new TorGateway(new EmbeddedTorBridge(bridge));
    this.api = new OnionApiClient(
      new OnionHttpTransport(gateway, bridge),
      new RequestSigner(new HostAuthorizationSigner(bridge)),
      ROAD_ENDPOINT,
    );
  }

  dispose(): void {
    this.profile.dispose();
  }
}

/**
 * A Channel hosted by the first device and joined by the others on the server. Every device
 * then holds a session with every other member and lists them session-ready, as its member
 * sync would leave it; the profile announcements count as made.
 */
export async function joinedChannel(devices: readonly RoadDevice[]): Promise<Channel[]> {
  const channelId = randomToken24();
  const capability = randomIdOfBytes(32);
  const channels: Channel[] = [];
  for (const [index, device] of devices.entries()) {
    const identity = await device.signal.createChannelIdentity(channelId);
    channels.push(
      new Channel({
        id: channelId,
        localName: 'Road',
        identity: { ...identity, capability },
        isHost: index === 0,
        onionEndpoint: ROAD_ENDPOINT,
        serverCapability: capability,
        selfDisplayName: device.profile.name,
        profileAnnouncementPending: false,
      }),
    );
  }
  const [host, ...joiners] = devices;
  const hostChannel = channels[0]!;
  await host!.api.sendSignedJson(hostChannel, apiRoutes.registerChannel(channelId), {
    channelId,
    capability,
    member: memberRegistrationJson(hostChannel.identity),
  });
  for (const [index, device] of joiners.entries()) {
    const secret = randomIdOfBytes(32);
    const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
    await host!.api.sendSignedJson(hostChannel, apiRoutes.channelInvites(channelId), {
      secret,
      expiresAt,
    });
    const channel = channels[index + 1]!;
    await device.api.sendSignedJson(channel, apiRoutes.joinChannel(channelId), {
      capability,
      inviteSecret: secret,
      member: memberRegistrationJson(channel.identity),
    });
  }
  for (const [index, device] of devices.entries()) {
    const channel = channels[index]!;
    const answer = readOnionResponseMap(
      await device.api.sendSigned(
        channel,
        apiRoutes.channelMembers(channelId),
        undefined,
        FIRST_PASS_DEADLINE,
      ),
    );
    const objects = Array.isArray(answer.members) ? answer.members : [];
    for (const object of objects) {
      if (!isJsonObject(object)) throw new Error('A member object is not an object.');
      const memberId = String(object.memberId);
      await device.signal.processPreKeyBundle(
        channelId,
        memberId,
        preKeyBundleFromJson(object.preKeyBundle),
      );
      const member: ChannelMember = {
        memberId,
        mailboxId: String(object.mailboxId),
        identityKey: String(object.identityKey),
        ackSigningKey: String(object.ackSigningKey),
        providedName: null,
        localAlias: null,
        isHost: object.isHost === true,
        sessionReady: true,
        joinAnnouncementPending: false,
      };
      channel.members.push(member);
    }
  }
  return channels;
}

/** One stored envelope as the recipient's mailbox page gives it. */
export interface MailboxEnvelope {
  id: string;
  senderMemberId: string;
  ciphertext: string;
  ciphertextType: number;
}

/** Every pending envelope of the device's mailbox in the Channel, in post order. */
export async function mailboxOf(device: RoadDevice, channel: Channel): Promise<MailboxEnvelope[]> {
  const envelopes: MailboxEnvelope[] = [];
  let after = 0;
  for (;;) {
    const page = readOnionResponseMap(
      await device.api.sendSigned(
        channel,
        apiRoutes.mailboxMessages(channel.identity.mailboxId, after),
      ),
    );
    const messages = page.messages as MailboxEnvelope[];
    envelopes.push(...messages);
    if (page.caughtUp === true || messages.length === 0) return envelopes;
    after = Number(page.nextCursor);
  }
}
