import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** How long a sensitive copy stays on the clipboard. */
export const SENSITIVE_CLEAR_MS = 60_000;
/** A clipboard holds texts, not files: a larger copy is refused. */
const MAX_TEXT_LENGTH = 1 << 20;

/**
 * The device's clipboard: a phone's, kept here. It is deliberately not mirrored to the desktop
 * browser's clipboard, which nothing here could clear after the 60 s the app promises.
 * The app owns what it last copied until something else replaces it;
 * clearing (by the timer or on request) touches only a text the app still owns.
 */
export class ClipboardState {
  text: string | null = null;
  /** The copy the app owns, as an object: equal texts copied twice are two copies. */
  private owned: { text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Test steering: a host that cannot clear the clipboard later (a platform without a way to
   * schedule it). Such a host refuses the copy instead of leaving a text behind.
   */
  clearingUnavailable = false;

  copyOwned(text: string): void {
    const copy = { text };
    this.text = text;
    this.owned = copy;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.owned === copy) this.clearOwned();
    }, SENSITIVE_CLEAR_MS);
    this.timer.unref?.();
  }

  /** Another app (or the user in one) puts a text on the clipboard. */
  setFromElsewhere(text: string | null): void {
    this.text = text;
    this.owned = null;
    this.stopTimer();
  }

  get ownedByApp(): boolean {
    return this.owned !== null && this.owned.text === this.text;
  }

  clearOwned(): void {
    if (!this.ownedByApp) return;
    this.text = null;
    this.owned = null;
    this.stopTimer();
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function createSensitiveClipboardChannel(state: ClipboardState) {
  return channelOf('sensitive_clipboard', {
    copy: (args: HostValue) => {
      const text = argMap(args).text;
      if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) {
        throw new PlatformFailure('CLIPBOARD_INVALID_ARGUMENT', 'text must be a text.');
      }
      if (state.clearingUnavailable) {
        throw new PlatformFailure(
          'CLIPBOARD_CLEAR_UNAVAILABLE',
          'The clipboard cannot be cleared later on this device.',
        );
      }
      state.copyOwned(text);
      return null;
    },
    clearOwned: () => {
      state.clearOwned();
      return null;
    },
    readText: () => state.text,
  });
}
