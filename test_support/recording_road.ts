/*
 * Stands in for the encrypted send path by keeping each message's channel, recipients and parsed
 * JSON in memory. The sender and the member sync write to arrays on one returned object, which a
 * test reads afterwards.
 */
import { parseJsonText } from '../src/foundation/encoding/json';
import { utf8Decode } from '../src/foundation/encoding/utf8';
import type { Channel } from '../src/foundation/records/channel';
import type { EnvelopeSender } from '../src/engine/read_state/envelope_sending';

/** One control message the controller had encrypted and posted. */
export interface Sent {
  channelId: string;
  recipients: readonly string[];
  payload: Record<string, unknown>;
}

/** The encrypted road's far end: what would be encrypted and posted, and to whom. */
export function recordingRoad(failWith: { error: unknown } | null = null) {
  const sent: Sent[] = [];
  const memberSyncs: string[] = [];
  const sender: EnvelopeSender = {
    sendEncryptedMessage: (channel, message, plaintext) => {
      // Read at call time, so a test can set or clear `fail` between sends; a rejected message is
      // never added to `sent`.
      if (road.fail) return Promise.reject(road.fail.error as Error);
      sent.push({
        channelId: channel.id,
        recipients: message.recipientMemberIds,
        payload: parseJsonText(utf8Decode(plaintext)) as Record<string, unknown>,
      });
      return Promise.resolve();
    },
  };
  const road = {
    sent,
    memberSyncs,
    fail: failWith,
    members: {
      syncMemberList: (channel: Channel) => {
        // Recorded even while `fail` is set.
        memberSyncs.push(channel.id);
        return Promise.resolve();
      },
    },
    sender,
  };
  return road;
}
