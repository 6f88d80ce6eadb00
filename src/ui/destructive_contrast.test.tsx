// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleChannel } from '../../test_support/record_fixtures';
import { channelView } from '../engine/channels/channel_view';
import { ENGLISH_STRINGS } from '../foundation/strings/app_strings';
import { leaveOrCloseView } from './channel_settings/LeaveOrCloseDialog';
import { deleteMessageDialog } from './message_actions/message_actions';
import {
  NavigationHost,
  showDialog,
  useNavigation,
  type NavigationStack,
} from './shell/navigation';
import { palette } from './theme/palette';

// Unmounts what a test rendered, so the next `it.each` case finds only its own dialog in the
// document.
afterEach(cleanup);

/** Relative luminance of an sRGB colour given as "#RRGGBB" or "rgb(r, g, b)". */
function luminance(colour: string): number {
  // Hex pairs start at characters 1, 3 and 5. For "rgb(...)" the first three numbers are taken, so
  // an alpha value is dropped. Both forms are needed because the palette is written in hex while
  // `getComputedStyle` answers in rgb.
  const channels = colour.startsWith('#')
    ? [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16))
    : colour
        .match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map(Number);
  const [r, g, b] = channels.map((c) => {
    // Undoes the sRGB gamma curve, as the weights below apply to linear light: 0 stays 0 and 255
    // becomes 1.
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting the lighter one first makes the order of the arguments irrelevant. White against black
  // gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function openedStack(): NavigationStack {
  // `Grab` fills this while `render` runs, which is synchronous, so it is set by the time the
  // function returns. A hook can only be read inside a component below the host.
  let stack: NavigationStack | null = null;
  function Grab() {
    stack = useNavigation();
    return null;
  }
  render(
    <NavigationHost>
      <Grab />
    </NavigationHost>,
  );
  return stack!;
}

describe('destructive buttons', () => {
  it('keeps the dark page colour as the text beside themselves', () => {
    expect(contrast(palette.page, palette.error)).toBeGreaterThan(4.5);
    expect(contrast('#FFFFFF', palette.error)).toBeLessThan(3);
  });

  it.each([
    [
      'confirm-leave-channel',
      (stack: NavigationStack) =>
        leaveOrCloseView(
          { leaveChannel: () => Promise.resolve(), closeChannelAsHost: () => Promise.resolve() },
          channelView(sampleChannel({ isHost: false })),
          {
            strings: ENGLISH_STRINGS,
            showDialog: (r) => showDialog(stack, r),
            showSnackbar: () => undefined,
            isMounted: () => true,
          },
        ),
    ],
    [
      'confirm-delete-message',
      (stack: NavigationStack) => deleteMessageDialog(stack, ENGLISH_STRINGS, true),
    ],
  ])('%s reads at least 4.5:1 on the error red', async (testId, open) => {
    const stack = openedStack();
    // `void` drops what `open` returns, which keeps the callback of `act` synchronous;
    // `findByTestId` then waits for the button to appear.
    act(() => void open(stack));
    const button = await screen.findByTestId(testId);
    const style = getComputedStyle(button);
    // Pins the red itself. White on it would reach only about 1.05 / 0.354 = 2.96, well short of
    // 4.5.
    expect(style.backgroundColor).toBe('rgb(255, 95, 104)');
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
