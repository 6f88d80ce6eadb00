// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../foundation/strings/texts/en';
import { InviteScannerPage } from './InviteScannerPage';
import type { QrCameraScanner, QrDetection } from './qr_camera';

afterEach(cleanup);

/**
 * Holds on to the detection callback so that a test can play the camera, and counts the stops.
 */
class FakeScanner implements QrCameraScanner {
  detect: ((d: QrDetection) => void) | null = null;
  stops = 0;
  constructor(private readonly fails = false) {}
  start(_video: HTMLVideoElement, onDetect: (d: QrDetection) => void): Promise<void> {
    this.detect = onDetect;
    // The callback is stored even when the start fails, as with a camera whose permission is
    // refused.
    return this.fails ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  stop(): void {
    this.stops += 1;
  }
}

describe('the invite scanner', () => {
  it('answers the first code of the first usable detection, once, and stops the camera', () => {
    const scanner = new FakeScanner();
    const close = vi.fn();
    const { unmount } = render(<InviteScannerPage route={{ close }} makeScanner={() => scanner} />);
    act(() => {
      scanner.detect!([]);
      // Only the first code of a detection counts: an empty first entry makes the page skip the
      // whole detection, even with a readable second one.
      scanner.detect!([{ rawValue: '' }, { rawValue: 'second' }]);
      scanner.detect!([{ rawValue: 'first' }, { rawValue: 'other' }]);
      // Comes after an accepted code, so it must not close the page again.
      scanner.detect!([{ rawValue: 'late' }]);
    });
    expect(close.mock.calls).toEqual([['first']]);
    unmount();
    expect(scanner.stops).toBe(1);
  });

  it('shows the failure text when the camera cannot be used', async () => {
    render(
      <InviteScannerPage route={{ close: vi.fn() }} makeScanner={() => new FakeScanner(true)} />,
    );
    // The failure arrives through a rejected promise, so the alert has to be waited for.
    expect((await screen.findByRole('alert')).textContent).toBe(en.operationFailed);
  });
});
