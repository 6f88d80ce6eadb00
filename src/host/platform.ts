import type { HostBridge } from './bridge';
import type { PushMessagingClient } from './push_messaging';
import type { SecureKeyValueStore } from './secure_store';
import type { SqlCipherDriver } from './sqlcipher';

/** Everything native the client reaches: the host channels and the two storage plugins. */
export interface Platform {
  bridge: HostBridge;
  sqlcipher: SqlCipherDriver;
  secureStore: SecureKeyValueStore;
  /** The push client; a platform without one runs without push recovery. */
  pushMessaging?: PushMessagingClient;
}
