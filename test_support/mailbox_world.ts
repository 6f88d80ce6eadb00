/**
 * A client device that belongs to Channels on the stand-in server, and a second member (signing
 * the way the client does, straight over HTTP) that fills the device's mailboxes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceProfile } from '../devhost/device';
import { createChannelServer } from '../server/app';
import { randomId, TestMember, TestServer } from '../server/test_support';
import { encodeUnpadded } from '../server/validation';
import { apiRoutes } from '../src/engine/api/api_paths';
import { OnionApiClient } from '../src/engine/api/onion_api_client';
import type { ControllerClock } from '../src/engine/core/services';
import { HostAuthorizationSigner, RequestSigner } from '../src/engine/api/request_signer';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { OnionHttpTransport } from '../src/engine/transport/onion_http_transport';
import { base64UrlNoPadding } from '../src/foundation/encoding/base64';
import { randomIdOfBytes, randomToken24 } from '../src/foundation/encoding/random';
import { Channel } from '../src/foundation/records/channel';
import { preKeyBundleToJson } from '../src/foundation/records/channel_identity';
import type { ChannelMember } from '../src/foundation/records/channel_member';
import { openLocalStore, type LocalStore } from '../src/foundation/store/local_store';
import { saveChannel } from '../src/foundation/store/repository/channels';
import type { Platform } from '../src/host/platform';
import { NativeSignalBridge } from '../src/engine/signal/native_signal_bridge';
import { tempDevice } from './devices';
import { LOOPBACK_ONION_HOST } from './test_network';

export const SERVER_ENDPOINT = `http://${LOOPBACK_ONION_HOST}`;
/** A second server's onion name, routed wherever a test says. */
export const OTHER_ONION_HOST = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.onion';
export const OTHER_ENDPOINT = `http://${OTHER_ONION_HOST}`;

export const portOf = (server: Server): number => (server.address() as AddressInfo).port;

export function listen(server: Server): Promise<void> {
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok()));
}

export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((ok) => server.close(() => ok()));
}

/** The stand-in Channel server on loopback with the real clock, and a driver for other members. */
export interface ServerWorld {
  server: Server;
  driver: TestServer;
  close(): Promise<void>;
}

export async function startServerWorld(): Promise<ServerWorld> {
  const root = mkdtempSync(join(tmpdir(), 'mailbox-server-'));
  const server = createChannelServer({ dataDir: root, log: () => undefined });
  await listen(server);
  const driver = TestServer.remote(`http://127.0.0.1:${portOf(server)}`);
  return {
    server,
    driver,
    close: async () => {
      await closeServer(server);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One phone of the stand-in host with its vault's store and the client's API set. */
export interface ClientDevice {
  device: DeviceProfile;
  platform: Platform;
  store: LocalStore;
  gateway: TorGateway;
  api: OnionApiClient;
  cleanup(): void;
}

export async function clientDevice(): Promise<ClientDevice> {
  const { device, cleanup } = tempDevice();
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  const gateway = new TorGateway(new EmbeddedTorBridge(platform.bridge));
  const transport = new OnionHttpTransport(gateway, platform.bridge);
  const signer = new RequestSigner(new HostAuthorizationSigner(platform.bridge));
  const api = new OnionApiClient(transport, signer, SERVER_ENDPOINT);
  return { device, platform, store, gateway, api, cleanup };
}

/** A client device with Tor up whose onion map reaches `world`'s server on loopback. */
export async function connectedClient(world: ServerWorld): Promise<ClientDevice> {
  const client = await clientDevice();
  client.device.network.routes.set(LOOPBACK_ONION_HOST, portOf(world.server));
  client.device.tor.tor = 'connected';
  return client;
}

/** A Channel identity made by the device's Signal layer, so that its requests are signed. */
export async function newClientChannel(
  client: ClientDevice,
  endpoint: string = SERVER_ENDPOINT,
  channelId: string = randomToken24(),
): Promise<Channel> {
  const identity = await new NativeSignalBridge(client.platform.bridge).createChannelIdentity(
    channelId,
  );
  const channel = new Channel({
    id: channelId,
    localName: 'Sweep',
    identity,
    isHost: true,
    onionEndpoint: endpoint,
    serverCapability: identity.capability,
    selfDisplayName: 'Bo',
  });
  // Stored, as every Channel a sweep meets is: what the sweep keeps of it refers to the row.
  await saveChannel(client.store, channel);
  return channel;
}

export function memberOf(sender: TestMember): ChannelMember {
  return {
    memberId: sender.memberId,
    mailboxId: sender.mailboxId,
    identityKey: encodeUnpadded(sender.identityKeyBytes()),
    ackSigningKey: encodeUnpadded(sender.ackKeyBytes()),
    providedName: 'Ana',
    localAlias: null,
    isHost: false,
    sessionReady: true,
    joinAnnouncementPending: false,
  };
}

/**
 * The device registers a Channel it hosts on the stand-in server and invites a second member,
 * who joins; the Channel's member list then holds that member.
 */
export async function hostedChannel(
  client: ClientDevice,
  world: ServerWorld,
): Promise<{ channel: Channel; sender: TestMember }> {
  const channel = await newClientChannel(client);
  const identity = channel.identity;
  await client.api.sendSignedJson(channel, apiRoutes.registerChannel(channel.id), {
    channelId: channel.id,
    capability: identity.capability,
    member: {
      memberId: identity.memberId,
      mailboxId: identity.mailboxId,
      registrationId: identity.registrationId,
      identityKey: base64UrlNoPadding(identity.identityPublicKey),
      ackSigningKey: base64UrlNoPadding(identity.ackSigningPublicKey),
      preKeyBundle: preKeyBundleToJson(identity.preKeyBundle),
    },
  });
  const secret = randomIdOfBytes(32);
  await client.api.sendSignedJson(channel, apiRoutes.channelInvites(channel.id), {
    secret,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  });
  const sender = new TestMember(() => Date.now());
  const joined = await world.driver.send(sender, 'POST', `/v1/channels/${channel.id}/join`, {
    capability: identity.capability,
    inviteSecret: secret,
    member: sender.registration(),
  });
  if (joined.status !== 201) throw new Error(`join failed: ${joined.status}`);
  channel.members = [memberOf(sender)];
  return { channel, sender };
}

/** Posts `count` envelopes from the sender to the device's mailbox; their ids in posting order. */
export async function fillMailbox(
  world: ServerWorld,
  sender: TestMember,
  channel: Channel,
  count: number,
): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomId());
  for (const id of ids) {
    const answer = await world.driver.send(sender, 'POST', '/v1/messages', {
      id,
      channelId: channel.id,
      recipientMailbox: channel.identity.mailboxId,
      ciphertextType: 3,
      ciphertext: encodeUnpadded(randomBytes(48)),
      attachments: [],
      protectedAttachments: [],
      wakePolicy: 'silent',
    });
    if (answer.status !== 201) throw new Error(`post failed: ${answer.status}`);
  }
  return ids;
}

/** A loopback server answering each request with what the test scripts; it records the targets. */
export interface ScriptedServer {
  server: Server;
  targets: string[];
  /** The answer to a request; `drop` ends the connection without one. */
  answer: (req: IncomingMessage) => {
    status: number;
    json?: unknown;
    body?: string;
    drop?: boolean;
  };
}

export async function scriptedServer(
  answer: ScriptedServer['answer'] = () => ({ status: 503 }),
): Promise<ScriptedServer> {
  const scripted: ScriptedServer = { server: null as unknown as Server, targets: [], answer };
  scripted.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    scripted.targets.push(req.url ?? '');
    const reply = scripted.answer(req);
    if (reply.drop === true) {
      req.socket.destroy();
      return;
    }
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(text);
  });
  await listen(scripted.server);
  return scripted;
}

/** A controller clock whose time and timers move only when the test says so. */
export function fakeControllerClock(): {
  clock: ControllerClock;
  advance(ms: number): void;
  now(): number;
} {
  let now = 1_000_000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const clock: ControllerClock = {
    monotonicMs: () => now,
    wallMs: () => now,
    setTimeout: (fn, ms) => {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.fn();
    }
  };
  return { clock, advance, now: () => now };
}
