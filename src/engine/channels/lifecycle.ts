import { DEFAULT_MAX_MEMBERS, type Channel } from '../../foundation/records/channel';

/** The server's lifecycle of a Channel: a version that never goes back, and the member cap. */
export interface ChannelLifecycleRecord {
  readonly lifecycleVersion: number;
  readonly maxMembers: number;
}

/** Reads the lifecycle object; a missing or null cap is 12, any other non-integer is a type error. */
export function parseChannelLifecycle(value: unknown): ChannelLifecycleRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Channel lifecycle must be an object.');
  }
  const record = value as Record<string, unknown>;
  const version = record.lifecycleVersion;
  if (!Number.isSafeInteger(version)) throw new TypeError('Invalid Channel lifecycle version.');
  const cap = record.maxMembers;
  if (cap !== undefined && cap !== null && !Number.isSafeInteger(cap)) {
    throw new TypeError('Invalid Channel member cap.');
  }
  return {
    lifecycleVersion: version as number,
    maxMembers: cap === undefined || cap === null ? DEFAULT_MAX_MEMBERS : (cap as number),
  };
}

/**
 * Takes a lifecycle unless it is older than the Channel's: the first one sets the cap, later
 * ones only raise it. The caller stores the Channel.
 */
export function applyChannelLifecycle(
  channel: Pick<Channel, 'lifecycleVersion' | 'maxMembers'>,
  record: ChannelLifecycleRecord,
): void {
  if (record.lifecycleVersion < channel.lifecycleVersion) return;
  channel.maxMembers =
    channel.lifecycleVersion === 0
      ? record.maxMembers
      : Math.max(channel.maxMembers, record.maxMembers);
  channel.lifecycleVersion = record.lifecycleVersion;
}
