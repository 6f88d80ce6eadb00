// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GateShellApp } from './shell/GateShellApp';
import { useAppStrings } from './strings';

/**
 * Prints locale and one translated text joined by a colon, so a test can check the locale by
 * prefix without knowing the translation.
 */
function Probe() {
  const strings = useAppStrings();
  return <span data-testid="probe">{`${strings.locale}:${strings.localizedText('cancel')}`}</span>;
}

afterEach(cleanup);

describe('the installed texts', () => {
  // No provider surrounds the probe, so this covers the context's default value.
  it('serves English when nothing is installed', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('en:Cancel');
  });

  // The language tag is normalised while the strings keep the requested locale: fa-IR is marked
  // fa, and the old Indonesian code in is marked id, yet the probe still prints in:.
  it.each([
    ['ar', 'rtl', 'ar'],
    ['fa-IR', 'rtl', 'fa'],
    ['de', 'ltr', 'de'],
    ['in', 'ltr', 'id'],
  ])('installs %s, written %s, with language %s', (locale, dir, lang) => {
    render(
      <GateShellApp locale={locale}>
        <Probe />
      </GateShellApp>,
    );
    const probe = screen.getByTestId('probe');
    expect(probe.textContent?.startsWith(`${locale}:`)).toBe(true);
    const marked = probe.closest('[dir]');
    expect(marked?.getAttribute('dir')).toBe(dir);
    expect(marked?.getAttribute('lang')).toBe(lang);
  });

  it('follows a change of locale at once', () => {
    const view = render(
      <GateShellApp locale="en">
        <Probe />
      </GateShellApp>,
    );
    // Rerendering updates the mounted tree instead of building a new one, so texts fixed at first
    // mount would fail here.
    view.rerender(
      <GateShellApp locale="fa">
        <Probe />
      </GateShellApp>,
    );
    expect(screen.getByTestId('probe').textContent?.startsWith('fa:')).toBe(true);
    expect(screen.getByTestId('probe').closest('[dir]')?.getAttribute('dir')).toBe('rtl');
  });
});
