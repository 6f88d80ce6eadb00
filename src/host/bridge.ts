/** Host channels: every native service is one named method channel of the host layer. */
export type ChannelName =
  | 'embedded_tor'
  | 'onion_http'
  | 'libsignal'
  | 'storage_guard'
  | 'passcodes'
  | 'security'
  | 'sensitive_clipboard'
  | 'headless_sync'
  | 'fcm_recovery'
  | 'message_notifications'
  | 'attachments'
  | 'documents'
  | 'incoming_share'
  | 'app_links'
  | 'voice_memos'
  | 'voice_memo_playback'
  | 'release_update'
  | 'app_locale'
  | 'app_visibility';

export const CHANNEL_PREFIX = 'io.zuntchannel/';

export function channelId(channel: ChannelName): string {
  return CHANNEL_PREFIX + channel;
}

/** What a host call carries: texts, booleans, numbers, byte arrays, lists and maps, or nothing. */
export type HostValue =
  null | string | boolean | number | Uint8Array | HostValue[] | { [key: string]: HostValue };
export type HostMap = { [key: string]: HostValue };

export interface IncomingCall {
  method: string;
  args: HostValue;
}
/** Handlers always answer the host with nothing. */
export type IncomingHandler = (call: IncomingCall) => Promise<void> | void;

export interface HostBridge {
  /** The host's answer, or null for no answer. Rejects with PlatformFailure or MissingHostMethod. */
  invoke(channel: ChannelName, method: string, args?: HostValue): Promise<HostValue>;
  /** Installs (or with null removes) the handler of host-to-client calls on a channel. */
  setHandler(channel: ChannelName, handler: IncomingHandler | null): void;
}
