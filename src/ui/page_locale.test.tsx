// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GateShellApp } from './shell/GateShellApp';

// Mounts shells of different locales and reads the `lang` and `dir` they leave on the document's
// root element. `page_locale.ts` keeps the speaking shells in a module-level list, so unmounting
// after each case matters: an entry left behind would sit under the next case's shells. The two
// attributes themselves stay as last written once that list is empty.
afterEach(cleanup);

const page = () => [document.documentElement.lang, document.documentElement.dir];

function ThemeDirection() {
  return <span data-testid="direction">{useTheme().direction}</span>;
}

describe('the page language and direction', () => {
  it('follow the shown shell both ways', () => {
    const { rerender } = render(<GateShellApp locale="ar">x</GateShellApp>);
    expect(page()).toEqual(['ar', 'rtl']);
    // The same shell stays mounted and only its locale changes. English between two right-to-left
    // languages shows that `dir` is also written back to `ltr`.
    rerender(<GateShellApp locale="en">x</GateShellApp>);
    expect(page()).toEqual(['en', 'ltr']);
    rerender(<GateShellApp locale="fa">x</GateShellApp>);
    expect(page()).toEqual(['fa', 'rtl']);
  });

  it('stay with the application under an opening layer of the host language, and after it', () => {
    const shells = (overlay: boolean) => (
      <>
        <GateShellApp locale="en">app</GateShellApp>
        {overlay ? (
          <GateShellApp locale="ar" speaksForPage={false}>
            overlay
          </GateShellApp>
        ) : null}
      </>
    );
    // The overlay comes after the application, so if it spoke it would be the last entry and turn
    // the page to `ar`.
    const { rerender } = render(shells(true));
    expect(page()).toEqual(['en', 'ltr']);
    rerender(shells(false));
    expect(page()).toEqual(['en', 'ltr']);
  });

  it('go back to the shell beneath when a shell that spoke goes away', () => {
    const shells = (second: boolean) => (
      <>
        <GateShellApp locale="en">app</GateShellApp>
        {second ? <GateShellApp locale="ar">failure</GateShellApp> : null}
      </>
    );
    // Both shells mount in one commit; sibling layout effects run in order, so `ar` is the last to
    // speak.
    const { rerender } = render(shells(true));
    expect(page()).toEqual(['ar', 'rtl']);
    rerender(shells(false));
    expect(page()).toEqual(['en', 'ltr']);
  });

  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['en', 'ltr'],
  ])('give the theme of a %s shell the direction %s', (locale, direction) => {
    const { getByTestId, getByRole } = render(
      <GateShellApp locale={locale}>
        <ThemeDirection />
        <Button>ok</Button>
      </GateShellApp>,
    );
    expect(getByTestId('direction').textContent).toBe(direction);
    // The theme's direction and the DOM's `dir` are separate values, so both are checked.
    expect(getByRole('button').closest('[dir]')?.getAttribute('dir')).toBe(direction);
  });
});
