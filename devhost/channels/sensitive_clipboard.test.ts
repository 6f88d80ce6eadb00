/*
 * Checks on a fake clock how long a sensitive copy stays on the clipboard and which texts the app
 * may clear. Copies go through the channel, while the shared ClipboardState plays the other apps
 * and the device that cannot schedule a clearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../../src/host/failures';
import { InProcessHost } from '../../src/host/in_process_host';
import { SensitiveClipboardChannel } from '../../src/host/sensitive_clipboard';
import {
  ClipboardState,
  SENSITIVE_CLEAR_MS,
  createSensitiveClipboardChannel,
} from './sensitive_clipboard';

let state: ClipboardState;
let host: InProcessHost;
let clipboard: SensitiveClipboardChannel;

beforeEach(() => {
  // Has to come before any copy, because copyOwned takes whichever setTimeout is installed when it
  // runs.
  vi.useFakeTimers();
  state = new ClipboardState();
  host = new InProcessHost({ sensitive_clipboard: createSensitiveClipboardChannel(state) });
  clipboard = new SensitiveClipboardChannel(host);
});

afterEach(() => {
  // Stops a pending timer while the fake clock that created it is still in place.
  state.dispose();
  vi.useRealTimers();
});

describe('sensitive clipboard channel', () => {
  it('reads back a copy and clears it after 60 s', async () => {
    await clipboard.copySensitiveText('invite-1');
    expect(await clipboard.readClipboardText()).toBe('invite-1');
    // One millisecond short of the limit, at 59,999 ms, the text must still be there; the next
    // step reaches 60,000.
    vi.advanceTimersByTime(SENSITIVE_CLEAR_MS - 1);
    expect(await clipboard.readClipboardText()).toBe('invite-1');
    vi.advanceTimersByTime(1);
    expect(await clipboard.readClipboardText()).toBeNull();
  });

  it('clears only what the app still owns, by the timer and on request', async () => {
    await clipboard.copySensitiveText('invite-1');
    // Replacing the text ends the app's ownership and stops the timer, so neither the request nor
    // the elapsed minute may touch it.
    state.setFromElsewhere('a shopping list');
    await clipboard.clearOwnedClipboard();
    vi.advanceTimersByTime(SENSITIVE_CLEAR_MS);
    expect(await clipboard.readClipboardText()).toBe('a shopping list');

    await clipboard.copySensitiveText('invite-2');
    await clipboard.clearOwnedClipboard();
    expect(await clipboard.readClipboardText()).toBeNull();
  });

  it('keeps a second copy for its own full 60 s', async () => {
    await clipboard.copySensitiveText('same');
    vi.advanceTimersByTime(SENSITIVE_CLEAR_MS - 10);
    await clipboard.copySensitiveText('same');
    // The clock now stands at 60,010 ms, past the first copy's deadline, while the second, made at
    // 59,990, lasts until 119,990. Equal texts show that the copies are told apart by more than
    // their content.
    vi.advanceTimersByTime(20);
    expect(await clipboard.readClipboardText()).toBe('same');
  });

  it('refuses the copy, leaving the clipboard as it was, when it could not clear it later', async () => {
    state.setFromElsewhere('a shopping list');
    // The handler looks at this flag before it writes, so the earlier text is not lost.
    state.clearingUnavailable = true;
    await expect(clipboard.copySensitiveText('invite-1')).rejects.toMatchObject({
      code: 'CLIPBOARD_CLEAR_UNAVAILABLE',
    });
    expect(await clipboard.readClipboardText()).toBe('a shopping list');
  });

  it('refuses a copy without a text', async () => {
    await expect(host.invoke('sensitive_clipboard', 'copy', { text: 7 })).rejects.toBeInstanceOf(
      PlatformFailure,
    );
    expect(state.text).toBeNull();
  });
});
