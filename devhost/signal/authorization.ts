import { PrivateKey } from '@signalapp/libsignal-client';
import { PlatformFailure } from '../../src/host/failures';
import type { SignalStateStore } from './state_store';

/**
 * Signs a request or acknowledgement text with the Channel identity's acknowledgement signing
 * key (XEdDSA, 64 bytes): the key the member registered as `ackSigningKey`, which the server
 * verifies both with.
 */
export async function signAuthorization(
  store: SignalStateStore,
  channelId: string,
  payload: Uint8Array,
): Promise<Uint8Array> {
  const db = await store.open();
  const row = db
    .prepare('SELECT ack_private_key FROM channel_identities WHERE channel_id = ?')
    .get(channelId) as { ack_private_key: Buffer } | undefined;
  if (!row)
    throw new PlatformFailure(
      'SIGNAL_UNKNOWN_CHANNEL',
      'No Signal identity exists for this Channel.',
    );
  const key = PrivateKey.deserialize(new Uint8Array(row.ack_private_key));
  return new Uint8Array(key.sign(new Uint8Array(payload)));
}
