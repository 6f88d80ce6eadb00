import type { HostBridge, HostValue } from './bridge';

export interface OnionRequestArgs {
  endpoint: string;
  method: string;
  /** Path and query exactly as signed. */
  path: string;
  headers: Record<string, string>;
  /** Always present; empty when the request has no body. */
  body: Uint8Array;
  /** Only when the caller gives a deadline. */
  deadlineMillis?: number;
}

export interface OnionUploadArgs {
  endpoint: string;
  path: string;
  /** The file the host sends as the body of a PUT. */
  filePath: string;
  headers: Record<string, string>;
}

export interface OnionDownloadArgs {
  endpoint: string;
  path: string;
  headers: Record<string, string>;
}

/** onion_http: HTTP over the host's Tor client to a v3 onion endpoint. Answers are read by the caller. */
export class OnionHttpChannel {
  constructor(private readonly bridge: HostBridge) {}

  request(args: OnionRequestArgs): Promise<HostValue> {
    const map: { [key: string]: HostValue } = {
      endpoint: args.endpoint,
      method: args.method,
      path: args.path,
      headers: { ...args.headers },
      body: args.body,
    };
    if (args.deadlineMillis !== undefined) map.deadlineMillis = args.deadlineMillis;
    return this.bridge.invoke('onion_http', 'request', map);
  }

  uploadFile(args: OnionUploadArgs): Promise<HostValue> {
    return this.bridge.invoke('onion_http', 'uploadFile', {
      endpoint: args.endpoint,
      path: args.path,
      filePath: args.filePath,
      headers: { ...args.headers },
    });
  }

  downloadFile(args: OnionDownloadArgs): Promise<HostValue> {
    return this.bridge.invoke('onion_http', 'downloadFile', {
      endpoint: args.endpoint,
      path: args.path,
      headers: { ...args.headers },
    });
  }
}
