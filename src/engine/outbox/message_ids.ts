import { bytesToHex } from '../../foundation/encoding/hex';
import { sha256DigestSync } from '../../foundation/encoding/sha256';

const DERIVED_DIGITS = 48;

function derivedId(prefix: string, text: string): string {
  return prefix + bytesToHex(sha256DigestSync(text)).slice(0, DERIVED_DIGITS);
}

/** The id the sender-key distribution of one group message to one member is posted under. */
export function senderKeyDistributionId(
  channelId: string,
  messageId: string,
  memberId: string,
): string {
  return derivedId('skd2-', `sender-key-distribution-v2:${channelId}:${messageId}:${memberId}`);
}

/** The id a pairwise control payload (a profile announcement) to one member is posted under. */
export function pairwiseControlId(
  channelId: string,
  profileEventId: string,
  memberId: string,
): string {
  return derivedId('ctl2-', `pairwise-control-v2:${channelId}:${profileEventId}:${memberId}`);
}
