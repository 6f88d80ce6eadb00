/**
 * A sending device in its own process, for the crash tests: the client on the stand-in host's
 * channels, its store and Signal state in a data folder. It restores, sends whatever its
 * outbox still holds and says FLUSHED; then, when given a text, composes it and stops dead at
 * the named point of the send (every later host call hangs) and says HELD, waiting for the
 * test to kill it. Without a text it closes and exits.
 *
 * Arguments (one JSON object): root, name, port, channelId, and optionally text, point, hit.
 */
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile } from '../../devhost/device';
import type { ChannelName, HostBridge, HostValue, IncomingHandler } from '../../src/host/bridge';
import type { Platform } from '../../src/host/platform';
import { openLocalStore } from '../../src/foundation/store/local_store';
import { OnionApiClient } from '../../src/engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../../src/engine/api/request_signer';
import { AppController } from '../../src/engine/controller/app_controller';
import { OUTBOX_STATES } from '../../src/engine/outbox/outbox';
import { NativeSignalBridge } from '../../src/engine/signal/native_signal_bridge';
import { EmbeddedTorBridge } from '../../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../src/engine/tor/tor_gateway';
import { OnionHttpTransport } from '../../src/engine/transport/onion_http_transport';
import { roadNetwork, ROAD_ENDPOINT } from '../message_road';

/** Where the send is stopped. */
export type CrashPoint = 'committed' | 'encrypting' | 'posted' | 'stored';

export interface SendingDeviceArgs {
  root: string;
  name: string;
  port: number;
  channelId: string;
  text?: string;
  point?: CrashPoint;
  /** For encrypting and posted: which call of the send (1 = the first) is the one held. */
  hit?: number;
}

const ENCRYPTING_METHODS = new Set(['encryptAndCommit', 'prepareGroupOperation']);

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const never = new Promise<never>(() => undefined);

/**
 * The host as the client sees it, with a point where the send stops: once held, no host call
 * answers again. An encryption or a post that is held has run in the host (the ratchet moved,
 * the server stored the post) and only its answer is kept from the client.
 */
class CrashPointBridge implements HostBridge {
  held = false;
  /** Calls count only for the new text's send, not for the flush before it. */
  armed = false;
  private calls = 0;

  constructor(
    private readonly inner: HostBridge,
    private readonly point: CrashPoint | undefined,
    private readonly hit: number,
  ) {}

  hold(): void {
    if (this.held) return;
    this.held = true;
    say('HELD');
  }

  async invoke(channel: ChannelName, method: string, args?: HostValue): Promise<HostValue> {
    if (this.held) return never;
    const counted =
      this.armed &&
      ((this.point === 'encrypting' && channel === 'libsignal' && ENCRYPTING_METHODS.has(method)) ||
        (this.point === 'posted' &&
          channel === 'onion_http' &&
          method === 'request' &&
          isMessagePost(args)));
    const answer = await this.inner.invoke(channel, method, args);
    if (counted) {
      this.calls += 1;
      if (this.calls === this.hit) {
        this.hold();
        return never;
      }
    }
    if (this.held) return never;
    return answer;
  }

  setHandler(channel: ChannelName, handler: IncomingHandler | null): void {
    this.inner.setHandler(channel, handler);
  }
}

function isMessagePost(args: HostValue | undefined): boolean {
  return (
    args !== null &&
    typeof args === 'object' &&
    !(args instanceof Uint8Array) &&
    !Array.isArray(args) &&
    args.method === 'POST' &&
    args.path === '/v1/messages'
  );
}

async function main(args: SendingDeviceArgs): Promise<void> {
  // Nothing else may keep the process alive while a send is held.
  setInterval(() => undefined, 60_000);
  const profile = new DeviceProfile(
    args.name,
    args.root,
    DEFAULT_DEVHOST_SETTINGS,
    roadNetwork(args.port),
  );
  profile.tor.start();
  const bridge = new CrashPointBridge(profile.inProcessHost(), args.point, args.hit ?? 1);
  const platform: Platform = {
    bridge,
    sqlcipher: profile.sqlcipher,
    secureStore: profile.secureStore,
  };
  const store = await openLocalStore(platform, 'primary');
  const api = new OnionApiClient(
    new OnionHttpTransport(new TorGateway(new EmbeddedTorBridge(bridge)), bridge),
    new RequestSigner(new HostAuthorizationSigner(bridge)),
    ROAD_ENDPOINT,
  );
  const controller = new AppController(api, store, new TorGateway(new EmbeddedTorBridge(bridge)), {
    platform,
    signal: new NativeSignalBridge(bridge),
    // The members were synced when the Channel was joined.
    seams: { memberSync: { syncMemberList: () => Promise.resolve() } },
  });
  await controller.restoreLocalState();

  const pending = () =>
    controller.channels
      .snapshot()
      .flatMap((c) => c.messages)
      .filter((m) => m.sentByMe && OUTBOX_STATES.has(m.state));
  // As the first sync cycle would: one flush always, and more while a send waits its retry.
  for (let round = 0; round === 0 || pending().length > 0; round += 1) {
    if (round === 20) throw new Error(`The outbox did not empty: ${pending()[0]!.state}`);
    await controller.flushOutbox();
  }
  say('FLUSHED');

  if (args.text === undefined) {
    await controller.closeController();
    profile.dispose();
    process.exit(0);
  }
  const text = args.text;
  const composed = () =>
    controller.channels.find((c) => c.id === args.channelId)?.messages.find((m) => m.body === text);
  controller.subscribe(() => {
    const message = composed();
    if (message === undefined) return;
    if (args.point === 'committed') bridge.hold();
    if (args.point === 'stored' && message.state === 'storedTemporarily') bridge.hold();
  });
  controller.selectChannel(args.channelId);
  bridge.armed = true;
  if (!(await controller.sendText(text))) throw new Error('The text was refused.');
}

main(JSON.parse(process.argv[2] ?? '{}') as SendingDeviceArgs).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(2);
});
