import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CHANNEL_PREFIX, type ChannelName, type HostValue } from '../src/host/bridge';
import type { FramePeer } from '../src/host/peer';
import { InProcessHost, type HostChannelImpl } from '../src/host/in_process_host';
import type { Platform } from '../src/host/platform';
import { SqlEngineError } from '../src/host/sqlcipher';
import { AppLocaleState, createAppLocaleChannel } from './channels/app_locale';
import { createAttachmentsChannel } from './channels/attachments';
import { EmbeddedTorState, createEmbeddedTorChannel } from './channels/embedded_tor';
import {
  MessageNotificationsState,
  createMessageNotificationsChannel,
  recordNotification,
  type PresentedNotification,
} from './channels/message_notifications';
import { FcmRecoveryState, createFcmRecoveryChannel } from './channels/fcm_recovery';
import { HeadlessSyncState, createHeadlessSyncChannel } from './channels/headless_sync';
import { DevicePushClient } from './channels/push_messaging';
import { NOTIFICATION_PRESENTER_PLUGIN } from '../src/host/notification_presenter';
import { PUSH_MESSAGING_PLUGIN } from '../src/host/push_messaging';
import { LibsignalState, createLibsignalChannel } from './channels/libsignal';
import { TorControlSession, type TorControlOptions } from './tor/control_port';
import { RealTorMonitor } from './tor/real_tor_monitor';
import type { TornetEndpoint } from './tor/tornet_endpoint';
import { OnionRoutes, createOnionHttp, type SocksProxy } from './channels/onion_http';
import { createPasscodesChannel } from './channels/passcodes';
import {
  RELEASE_POLICY_ENV,
  RELEASE_POLICY_FILE,
  ReleaseUpdateState,
  createReleaseUpdateChannel,
} from './channels/release_update';
import { SecurityState, createSecurityChannel } from './channels/security';
import { ClipboardState, createSensitiveClipboardChannel } from './channels/sensitive_clipboard';
import {
  StorageGuardState,
  createStorageGuardChannel,
  installTimes,
  type RuntimeIdentityFacts,
} from './channels/storage_guard';
import { ClientSecureStore, PasscodeVault, type KdfParameters } from './storage/passcode_vault';
import { FileSecureStore } from './storage/secure_store';
import { NodeSqlCipherDriver } from './storage/sqlcipher_driver';

/** Build settings of the stand-in host: what the installed app's identity says. */
export interface DevhostSettings {
  packageId: string;
  signerSha256: string;
  appVersion: string;
  appBuild: number;
  /** The passcode KDF's cost; the phone's parameters unless tests ask for cheaper ones. */
  passcodeKdf?: KdfParameters;
  /** The update policy of every device without a policy file of its own. */
  releasePolicy?: string | null;
}

/** The primary vault's key entry and file, as the client names them. */
const PRIMARY_KEY_ENTRY = 'zunt_channel.sqlcipher.v1';
const PRIMARY_DATABASE_FILE = 'zunt_channel.db';

export const DEFAULT_DEVHOST_SETTINGS: DevhostSettings = {
  packageId: process.env.ZUNT_PACKAGE_ID ?? 'io.zuntchannel.app',
  // digest of the stand-in's signing certificate: a build setting of the host
  signerSha256:
    process.env.ZUNT_SIGNER_SHA256 ??
    '5b1f0c7d2e3a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
  appVersion: '0.1.0',
  appBuild: 1,
  releasePolicy: process.env[RELEASE_POLICY_ENV] ?? null,
};

const DEVICE_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

/** What every device of one stand-in host shares: how onion hosts are reached. */
export interface DeviceNetwork {
  routes: OnionRoutes;
  /** A real Tor client's SOCKS port; without one, onion hosts go through `routes`. */
  socksProxy: SocksProxy | null;
  /** That client's control port: the devices report its real bootstrap and status. */
  torControl: TorControlOptions | null;
}

export function loopbackNetwork(): DeviceNetwork {
  return { routes: new OnionRoutes(), socksProxy: null, torControl: null };
}

/** Every device reaches onion services through the private Tor network's client. */
export function torNetwork(endpoint: TornetEndpoint): DeviceNetwork {
  return { routes: new OnionRoutes(), socksProxy: endpoint.socks, torControl: endpoint.control };
}

/** One device profile of the stand-in host: its own data folder and the state of every channel. */
export class DeviceProfile {
  readonly dataDir: string;
  readonly databasesDir: string;
  /** The app's file folder: attachment and vault ciphertexts, the only files an upload reads. */
  readonly filesDir: string;
  /** Where the app's encrypted files live: the only folders the host deletes files in. */
  readonly encryptedFileFolders: readonly string[];
  /** The device keystore itself; the client reaches it only through `clientSecureStore`. */
  readonly secureStore: FileSecureStore;
  readonly clientSecureStore: ClientSecureStore;
  readonly sqlcipher: NodeSqlCipherDriver;
  readonly tor = new EmbeddedTorState();
  readonly storageGuard: StorageGuardState;
  readonly locale: AppLocaleState;
  readonly releaseUpdate: ReleaseUpdateState;
  readonly passcodes: PasscodeVault;
  readonly security = new SecurityState();
  readonly clipboard = new ClipboardState();
  readonly notifications = new MessageNotificationsState();
  readonly fcm = new FcmRecoveryState();
  readonly headless = new HeadlessSyncState();
  readonly pushClient: DevicePushClient;
  /** Notifications shown while no page of the device is open, one JSON line each. */
  readonly notificationRecordFile: string;
  readonly signal: LibsignalState;
  private readonly torMonitor: RealTorMonitor | null;
  private readonly torSession: TorControlSession | null;
  private readonly closeOnionStreams: () => void;
  readonly channels: Partial<Record<ChannelName, HostChannelImpl>>;
  private host: InProcessHost | null = null;
  private readonly peers = new Set<FramePeer>();

  constructor(
    readonly name: string,
    root: string,
    settings: DevhostSettings = DEFAULT_DEVHOST_SETTINGS,
    readonly network: DeviceNetwork = loopbackNetwork(),
  ) {
    if (!isDeviceName(name)) throw new Error('Invalid device name.');
    this.dataDir = resolve(join(root, name));
    this.databasesDir = join(this.dataDir, 'databases');
    this.filesDir = join(this.dataDir, 'files');
    this.encryptedFileFolders = [this.filesDir];
    this.secureStore = new FileSecureStore(join(this.dataDir, 'keystore'));
    this.sqlcipher = new NodeSqlCipherDriver(this.databasesDir);
    const primaryDatabase = join(this.databasesDir, PRIMARY_DATABASE_FILE);
    this.passcodes = new PasscodeVault({
      keystore: this.secureStore,
      keyEntry: PRIMARY_KEY_ENTRY,
      attemptsFile: join(this.dataDir, 'passcode', 'attempts.json'),
      databaseExists: () => existsSync(primaryDatabase),
      onLock: () => this.sqlcipher.closeConnectionsTo(primaryDatabase),
      ...(settings.passcodeKdf ? { kdf: settings.passcodeKdf } : {}),
    });
    this.clientSecureStore = new ClientSecureStore(
      this.secureStore,
      this.passcodes,
      PRIMARY_KEY_ENTRY,
    );
    const locked = (path: string) =>
      resolve(path) === primaryDatabase && !this.passcodes.primaryKeyAvailable;
    this.sqlcipher.guard = (path) => {
      if (locked(path))
        throw new SqlEngineError('SQLITE_AUTH', 'The vault is locked by its passcode.');
    };
    // Beside the device folders (no device name starts with a dot), outside the wiped data.
    const installed = installTimes(join(root, '.installs', `${name}.json`), settings, Date.now());
    const identity: RuntimeIdentityFacts = {
      packageId: settings.packageId,
      appVersion: settings.appVersion,
      appBuild: settings.appBuild,
      signerSha256: settings.signerSha256,
      firstInstallTime: installed.firstInstallTime,
      lastUpdateTime: installed.lastUpdateTime,
      abi: process.arch === 'arm64' ? 'arm64-v8a' : 'x86_64',
      androidApi: 35,
      osPageSize: 4096,
      sourceKind: 'devhost',
      splitCount: 1,
    };
    this.storageGuard = new StorageGuardState(identity, this.databasesDir);
    this.storageGuard.lockedFile = locked;
    this.locale = new AppLocaleState(join(this.dataDir, 'locale_override'));
    this.releaseUpdate = new ReleaseUpdateState(
      join(this.dataDir, RELEASE_POLICY_FILE),
      settings.appBuild,
      settings.releasePolicy ?? null,
      () => {
        const tag = this.locale.read();
        return tag === 'system' ? 'en' : tag;
      },
    );
    this.signal = new LibsignalState(this.dataDir);
    this.pushClient = new DevicePushClient(join(this.dataDir, 'push', 'token'));
    this.pushClient.onRefresh = (token) =>
      void this.emitPlugin(PUSH_MESSAGING_PLUGIN, 'tokenRefreshed', token);
    this.notificationRecordFile = join(this.dataDir, 'push', 'notifications.jsonl');
    this.notifications.presenter = (notification) => this.presentNotification(notification);
    this.torSession = network.torControl ? new TorControlSession(network.torControl) : null;
    this.torMonitor = this.torSession ? new RealTorMonitor(this.torSession, this.tor) : null;
    const onion = createOnionHttp({
      tor: this.tor,
      dataDir: this.dataDir,
      fileFolders: [this.filesDir],
      routes: network.routes,
      socksProxy: network.socksProxy,
    });
    this.closeOnionStreams = onion.close;
    this.channels = {
      embedded_tor: createEmbeddedTorChannel(this.tor, this.torMonitor),
      onion_http: onion.channel,
      libsignal: createLibsignalChannel(this.signal),
      storage_guard: createStorageGuardChannel(this.storageGuard),
      app_locale: createAppLocaleChannel(this.locale),
      release_update: createReleaseUpdateChannel(this.releaseUpdate),
      passcodes: createPasscodesChannel(this.passcodes),
      message_notifications: createMessageNotificationsChannel(this.notifications),
      fcm_recovery: createFcmRecoveryChannel(this.fcm),
      headless_sync: createHeadlessSyncChannel(this.headless, (vault) => {
        this.signal.currentVault = vault;
      }),
      attachments: createAttachmentsChannel({ encryptedFileFolders: this.encryptedFileFolders }),
      security: createSecurityChannel(
        {
          dataDir: this.dataDir,
          clearSecureStore: () => this.secureStore.clear(),
          releaseAppData: () => this.releaseAppData(),
        },
        this.security,
      ),
      sensitive_clipboard: createSensitiveClipboardChannel(this.clipboard),
    };
  }

  /** After a wipe: the Signal state closes (it opens anew on first use) and no passcode is set. */
  private releaseAppData(): void {
    this.signal.close();
    this.passcodes.reset();
  }

  /** The in-process binding of this device's channels, shared by every caller in this process. */
  inProcessHost(): InProcessHost {
    this.host ??= new InProcessHost(this.channels);
    return this.host;
  }

  /** The client's platform when it runs in this process (tests, the background wake). */
  platform(): Platform {
    return {
      bridge: this.inProcessHost(),
      sqlcipher: this.sqlcipher,
      secureStore: this.clientSecureStore,
      pushMessaging: this.pushClient,
    };
  }

  /** Whether a page of this device is open. */
  get pageOpen(): boolean {
    return this.peers.size > 0;
  }

  /**
   * As a phone would: on the open page a desktop notification, else a record in the device's
   * folder that a test, or a look at the tray, reads.
   */
  presentNotification(notification: PresentedNotification): void {
    if (this.pageOpen) {
      const { token, title, body } = notification;
      void this.emitPlugin(NOTIFICATION_PRESENTER_PLUGIN, 'present', { token, title, body });
      return;
    }
    recordNotification(this.notificationRecordFile, notification);
  }

  /** A notification was tapped: the client learns its token from the next consume. */
  tapNotification(token: string): Promise<void> {
    this.fcm.tap(token);
    return this.emit('fcm_recovery', 'wake', 'message');
  }

  /** A call of the host on a plugin channel of every open page. */
  async emitPlugin(channel: string, method: string, args: HostValue = null): Promise<void> {
    await Promise.all(
      [...this.peers].map((peer) => peer.call(channel, method, args).catch(() => null)),
    );
  }

  attachPeer(peer: FramePeer): void {
    this.peers.add(peer);
  }

  /** A page went: with the last one its session went too, whether or not it said goodbye. */
  detachPeer(peer: FramePeer): void {
    this.peers.delete(peer);
    if (this.peers.size > 0) return;
    this.fcm.controllerActive = false;
    // the app is gone: a vault behind a passcode is locked until the next unlock
    this.passcodes.forgetKey();
  }

  /** A call from the host into every client of this device (push wakes, links, focus). */
  async emit(channel: ChannelName, method: string, args: HostValue = null): Promise<void> {
    await this.host?.emit(channel, method, args);
    await Promise.all(
      [...this.peers].map((peer) =>
        peer.call(CHANNEL_PREFIX + channel, method, args).catch(() => null),
      ),
    );
  }

  dispose(): void {
    this.closeOnionStreams();
    this.torMonitor?.stop();
    this.torSession?.close();
    this.tor.dispose();
    this.clipboard.dispose();
    this.signal.close();
  }
}

/** Every device the stand-in host serves, by name. */
export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceProfile>();

  constructor(
    readonly root: string,
    private readonly settings: DevhostSettings = DEFAULT_DEVHOST_SETTINGS,
    readonly network: DeviceNetwork = loopbackNetwork(),
  ) {}

  get(name: string): DeviceProfile {
    let device = this.devices.get(name);
    if (!device) {
      device = new DeviceProfile(name, this.root, this.settings, this.network);
      this.devices.set(name, device);
    }
    return device;
  }

  all(): DeviceProfile[] {
    return [...this.devices.values()];
  }
}
