// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fa } from '../../foundation/strings/texts/fa';
import { de } from '../../foundation/strings/texts/de';
import { GateShellApp } from '../shell/GateShellApp';
import { OpeningSplash } from './OpeningSplash';

afterEach(cleanup);

describe('the gate shell', () => {
  it('re-renders in the new language and direction when the override changes', () => {
    const { rerender } = render(
      <GateShellApp locale="de">
        <OpeningSplash reducedMotion />
      </GateShellApp>,
    );
    expect(screen.getByTestId('tessik-encryption-protocol-initializing').textContent).toBe(
      de.encryptionProtocolInitializing,
    );
    expect(document.documentElement.dir).toBe('ltr');
    // Rerendering keeps the mounted shell and changes only its `locale` prop, so the new strings
    // and direction must come from the values that depend on the resolved locale, not from a fresh
    // mount.
    rerender(
      <GateShellApp locale="fa">
        <OpeningSplash reducedMotion />
      </GateShellApp>,
    );
    expect(screen.getByTestId('tessik-encryption-protocol-initializing').textContent).toBe(
      fa.encryptionProtocolInitializing,
    );
    // The shell sets `dir` and `lang` in an effect, which has run by the time `rerender` returns.
    // They sit on the document itself, so unmounting leaves them set.
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('fa');
  });
});
