import { base64UrlDecodePadded } from '../encoding/base64';

/** One other member of a Channel; plain data, owned by its Channel. */
export interface ChannelMember {
  memberId: string;
  mailboxId: string;
  /**
   * Identity public key as received: padded base64url when it came from an invite, unpadded
   * when from a join record. Read it with `memberKeyBytes`, compare with `sameMemberKey`.
   */
  identityKey: string;
  /** Acknowledgement signing public key, kept as received like `identityKey`. */
  ackSigningKey: string;
  providedName: string | null;
  localAlias: string | null;
  isHost: boolean;
  sessionReady: boolean;
  joinAnnouncementPending: boolean;
}

/** A copy that later in-place changes of the original do not reach. */
export function copyChannelMember(member: ChannelMember): ChannelMember {
  return { ...member };
}

/**
 * The bytes of a member key text in either of its stored forms (padded from an invite,
 * unpadded from a join record).
 */
export function memberKeyBytes(text: string): Uint8Array {
  return base64UrlDecodePadded(text);
}

/**
 * Whether two member key texts name the same key. The same key arrives padded or unpadded
 * depending on where it came from, so the texts are compared as bytes; a text that does not
 * decode is only equal to the identical text.
 */
export function sameMemberKey(a: string, b: string): boolean {
  if (a === b) return true;
  let x: Uint8Array;
  let y: Uint8Array;
  try {
    x = memberKeyBytes(a);
    y = memberKeyBytes(b);
  } catch {
    return false;
  }
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/** The text without leading and trailing white space, or null when nothing is left. */
export function trimmedOrNull(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The trimmed alias when not empty, else the trimmed provided name when not empty, else none. */
export function memberDisplayName(member: ChannelMember): string | null {
  return trimmedOrNull(member.localAlias) ?? trimmedOrNull(member.providedName);
}
