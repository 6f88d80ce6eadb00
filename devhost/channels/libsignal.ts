import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { signAuthorization } from '../signal/authorization';
import { createChannelIdentity } from '../signal/identity';
import { KeyedQueue, SignalVaults, type VaultName } from '../signal/state_store';
import { argMap, channelOf } from './dispatch';

/** Channel ids and member ids as the client makes them: base64url text. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Request and acknowledgement texts are short; anything larger is no such text. */
const MAX_PAYLOAD_BYTES = 64 * 1024;

function invalid(what: string): PlatformFailure {
  return new PlatformFailure('SIGNAL_INVALID_ARGUMENT', `Invalid Signal call: ${what}.`);
}

function idArg(map: { [key: string]: HostValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || !ID.test(value)) throw invalid(`${key} is not an id`);
  return value;
}

function bytesArg(map: { [key: string]: HostValue }, key: string, max: number): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw invalid(`${key} is not bytes`);
  if (value.length > max) throw invalid(`${key} is too large`);
  return value;
}

/** The device's Signal layer: one state store per vault, the current vault chosen by the host. */
export class LibsignalState {
  /** The vault that the last unlock or wake selected; libsignal calls act on it. */
  currentVault: VaultName = 'primary';
  readonly vaults: SignalVaults;
  /** Calls for one Channel run one after another. */
  readonly queue = new KeyedQueue();

  constructor(readonly dataDir: string) {
    this.vaults = new SignalVaults(dataDir);
  }

  store() {
    return this.vaults.store(this.currentVault);
  }

  /** Serialises the calls of one Channel of the current vault. */
  forChannel<T>(channelId: string, operation: () => Promise<T>): Promise<T> {
    return this.queue.run(`${this.currentVault}:${channelId}`, operation);
  }

  close(): void {
    this.vaults.close();
  }
}

/** Operations of libsignal, one entry each; more are added next to these. */
export function createLibsignalChannel(state: LibsignalState) {
  return channelOf('libsignal', {
    createChannelIdentity: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const memberId = idArg(map, 'memberId');
      return state.forChannel(channelId, () =>
        createChannelIdentity(state.store(), channelId, memberId),
      );
    },
    signAuthorization: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const payload = bytesArg(map, 'payload', MAX_PAYLOAD_BYTES);
      return state.forChannel(channelId, () =>
        signAuthorization(state.store(), channelId, payload),
      );
    },
  });
}
