/*
 * Drives the client's API stack end to end against an HTTP server started in this process, through
 * the devhost channels. The setup starts the server, then the network in front of it, then two
 * devices that share one Channel. The tests depend on their order: an early one registers the
 * Channel and joins Bob, later ones rely on that membership and on the acknowledged message, and a
 * late one closes the Channel for good. With the private Tor network two more tests run, which are
 * skipped over the loopback map.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmbeddedTorState, createEmbeddedTorChannel } from '../../../devhost/channels/embedded_tor';
import { LibsignalState, createLibsignalChannel } from '../../../devhost/channels/libsignal';
import { type OnionRoutes, createOnionHttpChannel } from '../../../devhost/channels/onion_http';
import { TorControlSession } from '../../../devhost/tor/control_port';
import { RealTorMonitor } from '../../../devhost/tor/real_tor_monitor';
import {
  startTestNetwork,
  testNetworkMode,
  type TestNetwork,
} from '../../../test_support/test_network';
import { retryOnPlatformFailureWithBackoff } from './retry';
import { outsideLoopback, socketsOf } from '../../../scripts/tornet/sockets';
import { createChannelServer } from '../../../server/app';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { bytesToHex } from '../../foundation/encoding/hex';
import { jsonUtf8Bytes } from '../../foundation/encoding/json';
import { randomIdOfBytes, randomToken24 } from '../../foundation/encoding/random';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import { utf8Encode } from '../../foundation/encoding/utf8';
import { Channel } from '../../foundation/records/channel';
import { type ChannelIdentity } from '../../foundation/records/channel_identity';
import { InProcessHost } from '../../host/in_process_host';
import { NativeSignalBridge } from '../signal/native_signal_bridge';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import { OnionHttpTransport, readOnionResponseMap } from '../transport/onion_http_transport';
import { ApiFailure, ChannelGoneFailure, judgeStatus } from './api_failures';
import { FIRST_PASS_DEADLINE, apiRoutes } from './api_paths';
import { apiFailureCode, stageOfApiFailure } from './failure_codes';
import { OnionApiClient } from './onion_api_client';
import { type AuthorizationSigner, HostAuthorizationSigner, RequestSigner } from './request_signer';
import { memberRegistrationJson } from '../channels/member_registration';

// The server is reached through the loopback map, or over the private Tor network
// (ZUNT_TEST_NETWORK=tor), where it is a real v3 onion service.
let network: TestNetwork;
/**
 * Assigned in beforeAll once the network is up. Device reads it in its constructor and in
 * newChannel, so no Device may be built earlier.
 */
let ENDPOINT: string;

/** One phone: its devhost channels and the client's transport, signer and API client over them. */
class Device {
  readonly tor = new EmbeddedTorState();
  readonly signal: LibsignalState;
  readonly host: InProcessHost;
  readonly authorization: AuthorizationSigner;
  readonly api: OnionApiClient;
  /**
   * Null unless the network offers a Tor control port. The monitor below exists exactly when this
   * session does.
   */
  private readonly torSession: TorControlSession | null;
  readonly torMonitor: RealTorMonitor | null;

  /**
   * signerFor swaps the signer for one that may lean on this same device, and now replaces the
   * clock handed to the RequestSigner. Both serve the tests that send deliberately wrong requests.
   */
  constructor(
    readonly dataDir: string,
    routes: OnionRoutes,
    signerFor?: (device: Device) => AuthorizationSigner,
    now?: () => number,
  ) {
    this.signal = new LibsignalState(dataDir);
    this.torSession = network.torControl ? new TorControlSession(network.torControl) : null;
    this.torMonitor = this.torSession ? new RealTorMonitor(this.torSession, this.tor) : null;
    this.host = new InProcessHost({
      embedded_tor: createEmbeddedTorChannel(this.tor, this.torMonitor),
      onion_http: createOnionHttpChannel({
        tor: this.tor,
        dataDir,
        routes,
        socksProxy: network.socksProxy,
      }),
      libsignal: createLibsignalChannel(this.signal),
    });
    // Must be set before signerFor is called below, because the replacement signers read
    // device.authorization.
    this.authorization = new HostAuthorizationSigner(this.host);
    const gateway = new TorGateway(new EmbeddedTorBridge(this.host));
    const signer = new RequestSigner(
      signerFor ? signerFor(this) : this.authorization,
      now ? { now } : {},
    );
    this.api = new OnionApiClient(new OnionHttpTransport(gateway, this.host), signer, ENDPOINT);
  }

  /**
   * Creates the identity in this device's own signal state. The capability comes after the spread,
   * so it wins over one the created identity may already hold.
   */
  async newChannel(channelId: string, isHost: boolean, capability: string): Promise<Channel> {
    const identity: ChannelIdentity = {
      ...(await new NativeSignalBridge(this.host).createChannelIdentity(channelId)),
      capability,
    };
    return new Channel({
      id: channelId,
      localName: 'Test',
      identity,
      isHost,
      onionEndpoint: ENDPOINT,
      serverCapability: capability,
      selfDisplayName: isHost ? 'Alice' : 'Bob',
    });
  }

  /** Tor up: the simulated bootstrap, or the real client's control port. */
  async startTor(): Promise<void> {
    if (this.torMonitor) await this.torMonitor.start();
    else this.tor.start();
  }

  /**
   * The monitor works through the session, so it is stopped before the session is closed.
   */
  dispose(): void {
    this.torMonitor?.stop();
    this.torSession?.close();
    this.tor.dispose();
    this.signal.close();
  }
}

/**
 * Hands back the value a promise was rejected with, so that a test can compare the whole error and
 * then pass it on to apiFailureCode or stageOfApiFailure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if it
  // were the expected rejection.
  throw new Error('expected a rejection');
}

let root: string;
let server: Server;
let routes: OnionRoutes;
/**
 * Whatever is in this list gets disposed in afterAll and is polled by everyDeviceSeesTorConnected,
 * so a test that builds a Device of its own has to push it here.
 */
const devices: Device[] = [];
let alice: Device;
let bob: Device;
let aliceChannel: Channel;
let bobChannel: Channel;
/**
 * Made once per run and shared by the tests: Alice registers this id with this capability, and Bob
 * joins with the same pair.
 */
const channelId = randomToken24();
const capability = randomIdOfBytes(32);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'api-e2e-'));
  server = createChannelServer({ dataDir: join(root, 'server'), log: () => undefined });
  // Port 0 lets the system pick a free port. Its number is known only after listening has begun,
  // which is why the network is started afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  network = await startTestNetwork((server.address() as AddressInfo).port, 'api', 17000);
  ENDPOINT = network.endpoint;
  routes = network.routes;
  alice = new Device(join(root, 'alice'), routes);
  bob = new Device(join(root, 'bob'), routes);
  devices.push(alice, bob);
  for (const device of devices) await device.startTor();
  aliceChannel = await alice.newChannel(channelId, true, capability);
  bobChannel = await bob.newChannel(channelId, false, capability);
});

afterAll(async () => {
  // Clients go first, since server.close calls back only when open connections have ended. The
  // folder goes last because the server and the devices keep their data below it. The optional
  // call on network covers a setup that failed before the network existed.
  for (const device of devices) device.dispose();
  await network?.stop();
  await new Promise((ok) => server.close(ok));
  rmSync(root, { recursive: true, force: true });
});

describe('the API client against the stand-in server, through the devhost', () => {
  // Kept at this level because later tests ask for the status of this same message after it was
  // acknowledged.
  const messageId = randomToken24();
  // A fixed pattern rather than real encryption output, since nothing here decrypts it. The values
  // wrap at 256: index 6 gives 222, index 7 gives 259 and so 3.
  const ciphertext = new Uint8Array(48).map((_, i) => (i * 37) & 0xff);

  it('checks the gateway health', async () => {
    await alice.api.checkGatewayHealth(ENDPOINT);
    await alice.api.checkDefaultGatewayHealth();
  });

  it('registers a Channel and lets a member join it with an invite', async () => {
    // Alice registers the Channel with her own member entry in the same body, so she needs no join
    // of her own. The invite and the join below build on this.
    const registered = await alice.api.sendSignedJson(
      aliceChannel,
      apiRoutes.registerChannel(channelId),
      {
        channelId,
        capability,
        member: memberRegistrationJson(aliceChannel.identity),
      },
    );
    expect(readOnionResponseMap(registered)).toMatchObject({ lifecycleVersion: 1 });

    const secret = randomIdOfBytes(32);
    // 23 hours are 82,800,000 ms, added to the current time and sent as UTC text.
    const expiresAt = new Date(Date.now() + 23 * 3_600_000).toISOString();
    const invited = await alice.api.sendSignedJson(
      aliceChannel,
      apiRoutes.channelInvites(channelId),
      { secret, expiresAt },
    );
    expect(invited.status).toBe(201);

    // Bob proves the invitation by sending the same secret that Alice deposited a moment ago; the
    // capability goes along in the body.
    const joined = await bob.api.sendSignedJson(bobChannel, apiRoutes.joinChannel(channelId), {
      capability,
      inviteSecret: secret,
      member: memberRegistrationJson(bobChannel.identity),
    });
    expect([200, 201, 204]).toContain(joined.status);

    const members = readOnionResponseMap(
      await alice.api.sendSigned(
        aliceChannel,
        apiRoutes.channelMembers(channelId),
        undefined,
        FIRST_PASS_DEADLINE,
      ),
    );
    // arrayContaining ignores the order of the ids, and would also tolerate further members.
    expect(members.activeMemberIds).toEqual(
      expect.arrayContaining([aliceChannel.identity.memberId, bobChannel.identity.memberId]),
    );
  });

  it('posts a message, reads it from the mailbox, acknowledges it and follows its status', async () => {
    const posted = await alice.api.sendSignedJson(aliceChannel, apiRoutes.postMessage(), {
      id: messageId,
      channelId,
      recipientMailbox: bobChannel.identity.mailboxId,
      ciphertextType: 3,
      ciphertext: base64UrlNoPadding(ciphertext),
      attachments: [],
      protectedAttachments: [],
    });
    expect(posted.status).toBe(201);

    const pending = readOnionResponseMap(
      await alice.api.sendSigned(aliceChannel, apiRoutes.messageStatus(messageId)),
    );
    // The message was addressed to one mailbox, so one recipient is pending until Bob acknowledges
    // it.
    expect(pending.unreadRecipients).toBe(1);

    // Cursor 0 reads from the start of the mailbox, so the query becomes limit=100 and after=0.
    const page = readOnionResponseMap(
      await bob.api.sendSigned(
        bobChannel,
        apiRoutes.mailboxMessages(bobChannel.identity.mailboxId, 0),
        undefined,
        FIRST_PASS_DEADLINE,
      ),
    );
    expect(page.caughtUp).toBe(true);
    // The cast checks nothing at run time; the assertions below are what verify the shape.
    const envelopes = page.messages as {
      id: string;
      senderMemberId: string;
      ciphertext: string;
      ciphertextType: number;
    }[];
    expect(envelopes).toHaveLength(1);
    expect(envelopes[0]).toMatchObject({
      id: messageId,
      senderMemberId: aliceChannel.identity.memberId,
      ciphertext: base64UrlNoPadding(ciphertext),
      ciphertextType: 3,
    });

    // The acknowledgement goes straight through the transport and is judged with the 410 rule.
    const digest = bytesToHex(sha256DigestSync(ciphertext));
    // The signed text is four lines: the tag, the message id, the mailbox id and the hex digest. A
    // signature covers exact bytes, so the order and the separator matter.
    const ackText = ['ZUNT-ACK-V1', messageId, bobChannel.identity.mailboxId, digest].join('\n');
    // An acknowledgement carries two signatures: this one over the text travels inside the body,
    // and another over the request travels in the headers made below.
    const signature = await bob.authorization.signAuthorization(channelId, utf8Encode(ackText));
    const route = apiRoutes.ackMessage(messageId);
    const body = jsonUtf8Bytes({
      recipientMailbox: bobChannel.identity.mailboxId,
      ciphertextSha256: digest,
      signature: base64UrlNoPadding(signature),
    });
    // The very byte array that is signed here is sent below. Encoding the body a second time would
    // risk bytes that no longer match the signed digest.
    const headers = await bob.api.signer.signedHeaders(bobChannel, route.method, route.path, body);
    const acked = await bob.api.transport.onionRequest(
      ENDPOINT,
      route.method,
      route.path,
      headers,
      body,
    );
    // The transport was called directly, so the status has to be judged by hand with the route's
    // accepted set.
    judgeStatus(acked, route.accepted, channelId);
    expect(acked.status).toBe(204);

    const gone = await alice.api.sendSigned(aliceChannel, apiRoutes.messageStatus(messageId));
    // The messageStatus route lists 404, so the answer arrives as a response and not as an error.
    // The only recipient has acknowledged, and the server no longer knows the message.
    expect(gone.status).toBe(404);
    const empty = readOnionResponseMap(
      await bob.api.sendSigned(
        bobChannel,
        apiRoutes.mailboxMessages(bobChannel.identity.mailboxId, 0),
      ),
    );
    expect(empty.messages).toEqual([]);
  });

  it('uploads an attachment file and downloads it into the other device’s data folder', async () => {
    // 32 bytes are 256 bits, which take 43 base64url characters without padding: exactly the
    // length that the rule for attachment object keys demands.
    const objectKey = randomIdOfBytes(32);
    // 70,000 bytes exceed 64 KiB (65,536), so a transfer cut off at that size would show up in the
    // size and digest checks.
    const content = new Uint8Array(70_000).map((_, i) => (i * 131) & 0xff);
    mkdirSync(join(alice.dataDir, 'files'), { recursive: true });
    const filePath = join(alice.dataDir, 'files', 'upload.bin');
    writeFileSync(filePath, content);
    const digest = bytesToHex(sha256DigestSync(content));
    const upload = apiRoutes.uploadAttachment(objectKey);
    // signRequest takes a ready digest in place of a body, so the file's content needn't pass
    // through the signer. The same digest is compared with the download later.
    const signed = await alice.api.signer.signRequest(
      digest,
      channelId,
      aliceChannel.identity,
      upload.method,
      upload.path,
    );
    const uploaded = await alice.api.transport.onionUploadFile(
      ENDPOINT,
      filePath,
      {
        ...signed,
        'X-Zunt-Ciphertext-Size': String(content.length),
        'X-Tessik-Protocol-Version': '3',
        'Content-Type': 'application/octet-stream',
      },
      upload.path,
    );
    expect(uploaded.status).toBe(201);

    const download = apiRoutes.downloadAttachment(objectKey);
    // A download has no body, so an empty one is signed.
    const headers = await bob.api.signer.signedHeaders(
      bobChannel,
      download.method,
      download.path,
      new Uint8Array(0),
    );
    const downloaded = await bob.api.transport.onionDownloadFile(ENDPOINT, headers, download.path);
    expect(downloaded).toMatchObject({ status: 200, size: content.length, digest });
    expect(downloaded.filePath.startsWith(bob.dataDir)).toBe(true);
    expect(new Uint8Array(readFileSync(downloaded.filePath))).toEqual(content);
  });

  it('sees a 404 from an endpoint that does not accept it as an ApiFailure', async () => {
    // Only the accepted set is replaced; the path is the usual one. The server still answers 404
    // because the message was acknowledged two tests earlier, and now that status counts as a
    // rejection.
    const error = await rejection(
      alice.api.sendSigned(aliceChannel, {
        ...apiRoutes.messageStatus(messageId),
        accepted: new Set([200]),
      }),
    );
    expect(error).toEqual(new ApiFailure(404, 'MESSAGE_NOT_FOUND'));
  });
});

describe('the server refusing bad requests, as the client sees it', () => {
  it('refuses a request signed with another member’s key', async () => {
    const forger = new Device(join(root, 'forger'), routes, (device) => ({
      // Signs with a key of its own while the headers name Alice.
      signAuthorization: (_channelId, payload) =>
        device.authorization.signAuthorization('forged-channel', payload),
    }));
    devices.push(forger);
    await forger.startTor();
    // Called for its effect: it creates the key for forged-channel that the signer above uses. The
    // returned Channel is dropped, since the request goes out under Alice's.
    await forger.newChannel('forged-channel', false, capability);
    const error = await rejection(
      forger.api.sendSigned(aliceChannel, apiRoutes.channelLifecycle(channelId)),
    );
    expect(error).toEqual(new ApiFailure(401, 'SIGNATURE_INVALID'));
    expect(apiFailureCode(error)).toBe('HTTP_401_SIGNATURE_INVALID');
    // SIGNATURE_INVALID has no case of its own, so the status 401 decides the stage.
    expect(stageOfApiFailure(error)).toBe('gatewayAuth');
  });

  it('refuses a replayed request', async () => {
    const route = apiRoutes.channelLifecycle(channelId);
    // Signed once and sent twice, so both requests carry the same nonce. The first must pass,
    // which shows that nothing but the repetition is refused.
    const headers = await alice.api.signer.signedHeaders(
      aliceChannel,
      route.method,
      route.path,
      new Uint8Array(0),
    );
    await alice.api.sendApiRequest(aliceChannel, route.accepted, headers, route.method, route.path);
    const error = await rejection(
      alice.api.sendApiRequest(aliceChannel, route.accepted, headers, route.method, route.path),
    );
    expect(error).toEqual(new ApiFailure(401, 'NONCE_REPLAYED'));
  });

  it('refuses a body other than the one signed', async () => {
    const route = apiRoutes.putPushToken();
    // The headers carry the digest of the body with token a, while token b is sent below. Path,
    // method and key are right, so the digest is the only mismatch.
    const headers = await alice.api.signer.signedHeaders(
      aliceChannel,
      route.method,
      route.path,
      jsonUtf8Bytes({ token: 'a' }),
    );
    const error = await rejection(
      alice.api.sendApiRequest(
        aliceChannel,
        route.accepted,
        headers,
        route.method,
        route.path,
        jsonUtf8Bytes({ token: 'b' }),
      ),
    );
    expect(error).toEqual(new ApiFailure(401, 'BODY_DIGEST_MISMATCH'));
  });

  it('refuses a request signed for another path', async () => {
    // Both routes are GET requests without a body, so the path is the one signed part that
    // differs.
    const signedFor = apiRoutes.channelMembers(channelId);
    const sentTo = apiRoutes.channelLifecycle(channelId);
    const headers = await alice.api.signer.signedHeaders(
      aliceChannel,
      signedFor.method,
      signedFor.path,
      new Uint8Array(0),
    );
    const error = await rejection(
      alice.api.sendApiRequest(aliceChannel, sentTo.accepted, headers, sentTo.method, sentTo.path),
    );
    expect(error).toEqual(new ApiFailure(401, 'SIGNATURE_INVALID'));
  });

  it('refuses a stale request', async () => {
    // Opens Alice's data folder a second time instead of creating a Channel, so no new member is
    // involved. What sets this device apart is its clock, which runs ten minutes (600,000 ms)
    // behind.
    const late = new Device(
      join(root, 'alice'),
      routes,
      (device) => device.authorization,
      () => Date.now() - 10 * 60_000,
    );
    devices.push(late);
    await late.startTor();
    const error = await rejection(
      late.api.sendSigned(aliceChannel, apiRoutes.channelLifecycle(channelId)),
    );
    expect(error).toEqual(new ApiFailure(401, 'REQUEST_STALE'));
  });

  // Only for tests in Tor mode, as torMonitor is null over the loopback map. A single device that
  // isn't connected fails the round, and the whole list is polled again after 250 ms, for up to 30
  // seconds.
  const everyDeviceSeesTorConnected = () =>
    vi.waitFor(
      async () => {
        for (const device of devices) expect(await device.torMonitor!.refresh()).toBe('connected');
      },
      { timeout: 30_000, interval: 250 },
    );

  // The skip condition is evaluated while the tests are being collected, before beforeAll has set
  // network, so it asks for the mode and not for the network object.
  it.skipIf(testNetworkMode() !== 'tor')(
    'survives a restart of the Tor client in the middle of the run through the retry rules',
    async () => {
      await network.restartTorClient();
      // As a sync cycle would, requests go out once every device sees Tor connected again: a
      // request before that is refused by the transport, which the retry rules rightly don't repeat.
      await everyDeviceSeesTorConnected();
      // The closure calls sendSigned afresh for each try, so a repeated request is signed anew and
      // isn't refused as a replay.
      const members = await retryOnPlatformFailureWithBackoff(() =>
        alice.api.sendSigned(
          aliceChannel,
          apiRoutes.channelMembers(channelId),
          undefined,
          FIRST_PASS_DEADLINE,
        ),
      );
      expect(members.status).toBe(200);
      await everyDeviceSeesTorConnected();
    },
    60_000,
  );

  it.skipIf(testNetworkMode() !== 'tor')(
    'has no socket of the run reaching beyond 127.0.0.0/8',
    async () => {
      const sockets = await socketsOf(await network.processIds());
      // An empty list would satisfy the loopback check below without proving anything.
      expect(sockets.length).toBeGreaterThan(0);
      expect(outsideLoopback(sockets)).toEqual([]);
    },
  );

  // Has to stay behind the other tests that use the shared Channel. Alice is its host, so her
  // leaving closes it for Bob too, and his next request ends in ChannelGoneFailure instead of a
  // plain ApiFailure.
  it('tells a member that the Channel is gone once the host closed it', async () => {
    const left = await alice.api.sendSigned(
      aliceChannel,
      apiRoutes.leaveChannel(aliceChannel.identity.memberId),
    );
    expect(left.status).toBe(204);
    const error = await rejection(
      bob.api.sendSigned(bobChannel, apiRoutes.channelMembers(channelId)),
    );
    expect(error).toBeInstanceOf(ChannelGoneFailure);
    expect((error as ChannelGoneFailure).channelId).toBe(channelId);
  });
});

describe('the stack without Tor', () => {
  it('sends nothing while Tor is connecting', async () => {
    const device = new Device(join(root, 'offline'), routes);
    devices.push(device);
    // Set before start so that the simulated bootstrap outlasts the test. The state is started
    // directly rather than through startTor, so this stays a simulation in Tor mode as well.
    device.tor.bootstrapMs = 60_000;
    device.tor.start();
    const error = await rejection(device.api.checkGatewayHealth(ENDPOINT));
    expect((error as Error).message).toBe('Tor is not connected');
  });
});
