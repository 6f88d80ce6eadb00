import { isExactInteger } from '../../foundation/encoding/integers';
import { isJsonObject } from '../../foundation/encoding/json';
import { DEFAULT_MAX_MEMBERS, type Channel } from '../../foundation/records/channel';

/** The server's word on a Channel's lifecycle: its version, which never goes back, and its cap. */
export interface ChannelLifecycleRecord {
  readonly lifecycleVersion: number;
  readonly maxMembers: number;
}

/** Reads the lifecycle object; a missing or null cap is 12, any other wrong type is a type error. */
export function parseChannelLifecycle(value: unknown): ChannelLifecycleRecord {
  if (!isJsonObject(value)) throw new TypeError('Channel lifecycle is not a JSON object.');
  const { lifecycleVersion, maxMembers } = value;
  if (!isExactInteger(lifecycleVersion))
    throw new TypeError('Channel lifecycle member lifecycleVersion is invalid.');
  if (maxMembers !== undefined && maxMembers !== null && !isExactInteger(maxMembers))
    throw new TypeError('Channel lifecycle member maxMembers is invalid.');
  return { lifecycleVersion, maxMembers: maxMembers ?? DEFAULT_MAX_MEMBERS };
}

/** An older record is ignored; the first one sets the cap, later ones only raise it. */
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
