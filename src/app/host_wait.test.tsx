// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../foundation/strings/texts/en';
import type { Platform } from '../host/platform';
import { renderHostWaitRoot } from '../ui/root';
import { HOST_WAIT_NOTICE_MS, main } from './main';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const location = { protocol: 'http:', host: '127.0.0.1:1', search: '?device=alice' };

describe('a page waiting for its host', () => {
  it('says it is finishing a background sync once the host keeps it waiting', async () => {
    // The fake clock must be in place before main() runs, because main() arms the notice timer
    // itself.
    vi.useFakeTimers();
    // The promise executor runs synchronously, so `refuse` is set before the next line although
    // the compiler cannot see it.
    let refuse!: (error: Error) => void;
    const connecting = new Promise<Platform>((_, reject) => (refuse = reject));
    const shown = vi.fn();
    const started = main(location, () => connecting, shown);
    // At 599 ms the notice must still be absent; the single millisecond that follows reaches the
    // 600 ms limit.
    await vi.advanceTimersByTimeAsync(HOST_WAIT_NOTICE_MS - 1);
    expect(shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveBeenCalledTimes(1);
    // Ends the pending connection so main() can finish. It catches the refusal and renders the
    // unreachable-host screen, so `started` resolves, and act() covers that render.
    refuse(new Error('The host connection failed.'));
    await act(() => started);
  });

  it('shows nothing of the kind when the host answers at once', async () => {
    vi.useFakeTimers();
    const shown = vi.fn();
    const started = main(location, () => Promise.reject(new Error('refused')), shown);
    await act(() => started);
    // Settling the connection cleared the notice timer, so even 1200 ms later there is nothing
    // left to fire.
    await vi.advanceTimersByTimeAsync(HOST_WAIT_NOTICE_MS * 2);
    expect(shown).not.toHaveBeenCalled();
  });

  it('renders the opening splash with the background sync text', () => {
    act(() => renderHostWaitRoot());
    expect(screen.getByTestId('tessik-finishing-background-sync').textContent).toBe(
      en.finishingBackgroundSync,
    );
    expect(screen.queryByTestId('tessik-encryption-protocol-initializing')).toBeNull();
  });
});
