// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../foundation/strings/texts/en';
import type { ReleasePolicy } from '../../host/release_update';
import { GateShellApp } from '../shell/GateShellApp';
import { MandatoryUpdateScreen } from './MandatoryUpdateScreen';
import type { ReleaseGateView } from './release_gate_model';

// Unmounts what a test rendered. The getBy queries throw on more than one match, so a screen left
// over from an earlier test would break the next one.
afterEach(cleanup);

/**
 * Has both a version name and a build, so the version line reads "New version 0.7.0 (7)" unless a
 * test overrides one of them.
 */
const required: ReleasePolicy = {
  status: 'updateRequired',
  latestVersionCode: 7,
  latestVersionName: '0.7.0',
  installState: 'idle',
};

/**
 * Renders the screen from a complete default view with the given fields laid over it, so each test
 * names only what differs. Motion is reduced by default, which matters only for the splash.
 */
function show(view: Partial<ReleaseGateView>, reducedMotion = true) {
  const onRetry = vi.fn();
  const onUpdate = vi.fn();
  render(
    <GateShellApp locale="en">
      <MandatoryUpdateScreen
        view={{
          phase: 'required',
          policy: required,
          installState: 'idle',
          showFailure: false,
          ...view,
        }}
        reducedMotion={reducedMotion}
        onRetry={onRetry}
        onUpdate={onUpdate}
      />
    </GateShellApp>,
  );
  // The spies are new on every call, so a test that shows two screens counts their clicks apart.
  return { onRetry, onUpdate };
}

describe('the update screen', () => {
  it('shows the brand splash while checking, animated unless animations are reduced', () => {
    show({ phase: 'checking', policy: null }, false);
    // An exact match on the whole text also proves that the splash carries no title, body or
    // version; the logo adds nothing, as images have no text content.
    expect(screen.getByTestId('mandatory-update-checking').textContent).toBe('Tessik');
    expect(screen.getByTestId('mandatory-update-brand-animation')).toBeTruthy();
    // Needed inside the test as well, since afterEach runs only once both screens have been shown.
    cleanup();
    show({ phase: 'checking', policy: null }, true);
    expect(screen.queryByTestId('mandatory-update-brand-animation')).toBeNull();
  });

  it.each([
    // view, screen key, title, body, button key (none: progress)
    [
      { phase: 'rejected' },
      'mandatory-update-error',
      en.mandatoryUpdateCheckTitle,
      en.mandatoryUpdateCheckFailed,
      'mandatory-update-retry',
    ],
    [
      { phase: 'required' },
      'mandatory-update-required',
      en.mandatoryUpdateTitle,
      en.mandatoryUpdateBody,
      'mandatory-update-action',
    ],
    [
      { phase: 'installing' },
      'mandatory-update-required',
      en.mandatoryUpdateTitle,
      en.mandatoryUpdateInstalling,
      null,
    ],
    [
      { phase: 'required', installState: 'permissionRequired' },
      'mandatory-update-required',
      en.mandatoryUpdateTitle,
      en.mandatoryUpdatePermission,
      'mandatory-update-action',
    ],
    [
      { phase: 'required', showFailure: true },
      'mandatory-update-required',
      en.mandatoryUpdateTitle,
      en.mandatoryUpdateFailed,
      'mandatory-update-action',
    ],
    // the permission text comes before the failure
    [
      { phase: 'required', showFailure: true, installState: 'permissionRequired' },
      'mandatory-update-required',
      en.mandatoryUpdateTitle,
      en.mandatoryUpdatePermission,
      'mandatory-update-action',
    ],
  ] as const)('%j', (view, key, title, body, button) => {
    // Each row lays its view over the defaults and names the expected wrapper, title, body and
    // button; the view's JSON becomes the test's name.
    show(view);
    const shown = screen.getByTestId(key);
    // Looked up inside the wrapper, so the title must belong to the element with the expected key.
    expect(shown.querySelector('h1')?.textContent).toBe(title);
    expect(screen.getByTestId('mandatory-update-body').textContent).toBe(body);
    if (button === null) {
      expect(screen.getByTestId('mandatory-update-progress')).toBeTruthy();
      // Searching by role rules out a button under any test id, so an install that is running
      // cannot be started again from here.
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(screen.getByTestId(button)).toBeTruthy();
    }
  });

  it('names the new version outside a failed check, and only with both its name and build', () => {
    show({ phase: 'required' });
    expect(screen.getByTestId('mandatory-update-version').textContent).toBe(
      'New version 0.7.0 (7)',
    );
    cleanup();
    show({ phase: 'rejected' });
    // The default policy still has its name and build here, so it is the rejected phase alone that
    // hides the line.
    expect(screen.queryByTestId('mandatory-update-version')).toBeNull();
    cleanup();
    // Only the build is missing; the name by itself must not bring the line up.
    show({ phase: 'required', policy: { ...required, latestVersionCode: null } });
    expect(screen.queryByTestId('mandatory-update-version')).toBeNull();
  });

  it('updates from the action and checks again from the retry', () => {
    const update = show({ phase: 'required' });
    fireEvent.click(screen.getByTestId('mandatory-update-action'));
    expect(update.onUpdate).toHaveBeenCalledOnce();
    // Both callbacks share one button position, so each click is also checked against the other
    // spy.
    expect(update.onRetry).not.toHaveBeenCalled();
    cleanup();
    const retry = show({ phase: 'rejected' });
    fireEvent.click(screen.getByTestId('mandatory-update-retry'));
    expect(retry.onRetry).toHaveBeenCalledOnce();
    expect(retry.onUpdate).not.toHaveBeenCalled();
  });
});
