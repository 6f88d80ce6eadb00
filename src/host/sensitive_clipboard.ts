import type { HostBridge } from './bridge';

/**
 * sensitive_clipboard: texts the host places on the clipboard and clears again after 60 s,
 * clearing what the app placed there, and reading the clipboard. Host failures reach the
 * caller, which decides what they mean.
 */
export interface SensitiveClipboard {
  /**
   * Answers only once the host has placed the text and armed its clearing: a host that cannot
   * clear it later refuses the copy, so a screen never promises a clearing that will not come.
   * There is no fallback to a clipboard the host does not control.
   */
  copySensitiveText(text: string): Promise<void>;
  /** Clears the clipboard when it still holds a text this app placed there. */
  clearOwnedClipboard(): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readClipboardText(): Promise<string | null>;
}

export class SensitiveClipboardChannel implements SensitiveClipboard {
  constructor(private readonly bridge: HostBridge) {}

  async copySensitiveText(text: string): Promise<void> {
    await this.bridge.invoke('sensitive_clipboard', 'copy', { text });
  }

  async clearOwnedClipboard(): Promise<void> {
    await this.bridge.invoke('sensitive_clipboard', 'clearOwned');
  }

  async readClipboardText(): Promise<string | null> {
    const answer = await this.bridge.invoke('sensitive_clipboard', 'readText');
    return typeof answer === 'string' ? answer : null;
  }
}
