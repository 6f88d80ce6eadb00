// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecurityState, createSecurityChannel } from '../../../devhost/channels/security';
import {
  clearRuntimeIdentityCacheForTests,
  setCachedRuntimeIdentity,
} from '../../foundation/runtime/runtime_identity_cache';
import { SAMPLE_RUNTIME_IDENTITY } from '../../../test_support/record_fixtures';
import { classifyStorageFailure } from '../../foundation/storage_failure/classify';
import type { StorageOpenFailure } from '../../foundation/storage_failure/storage_open_failure';
import { ENGLISH_STRINGS, type AppStringKey } from '../../foundation/strings/app_strings';
import { PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { SecurityChannel } from '../../host/security';
import { StorageFailureApp } from './StorageFailureApp';
import { STORAGE_FAILURE_TEXTS_EN } from './texts.en';

/**
 * Expected texts are looked up by key, so a reworded string does not break the tests as long as
 * the screen uses the right key.
 */
const text = (key: AppStringKey) => ENGLISH_STRINGS.localizedText(key);

/**
 * Rebuilt before each test; state is the host's side of the channel, where a test can count wipes
 * or make the next one fail.
 */
let dataDir: string;
let state: SecurityState;
let security: SecurityChannel;

// Each test gets its own temporary directory with a small file in place of a database, so a wipe
// has something real to remove. The security channel runs in process over that directory, with a
// secure store whose clearing simply succeeds.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'storage-failure-screen-'));
  mkdirSync(join(dataDir, 'databases'));
  writeFileSync(join(dataDir, 'databases', 'zunt_channel.db'), 'ciphertext');
  state = new SecurityState();
  security = new SecurityChannel(
    new InProcessHost({
      security: createSecurityChannel(
        { dataDir, clearSecureStore: () => Promise.resolve() },
        state,
      ),
    }),
  );
});

// The screen is unmounted before its directory goes. The runtime identity cache outlives a test,
// so it must be emptied here, or device facts set by one test would turn up in the diagnostic
// lines of another.
afterEach(() => {
  cleanup();
  clearRuntimeIdentityCacheForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Classifies a failure as if the host had reported the given code. That code takes precedence over
 * the one in the context: STORAGE_DEVICE_LOCKED is expected as the first diagnostic line, not
 * STORAGE_SQLCIPHER_OPEN_FAILED.
 */
function hostFailure(code: string): StorageOpenFailure {
  return classifyStorageFailure(new PlatformFailure(code), {
    code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
    openStage: 'APP_DATABASE_OPEN',
    databaseRole: 'APP_PRIMARY',
  });
}

/**
 * Without an onRetry the screen receives null, which is how it is told to offer no retry.
 */
function show(
  failure: StorageOpenFailure,
  options: { onRetry?: (() => void) | null; onResetDone?: () => void } = {},
) {
  return render(
    <StorageFailureApp
      failure={failure}
      onRetry={options.onRetry ?? null}
      security={security}
      onResetDone={options.onResetDone}
    />,
  );
}

describe('storage failure screen', () => {
  // Each row holds the host's code, the title key, the body key, whether deletion is offered, and
  // the reference. Deletion is expected only for the corrupt database and the package identity
  // mismatch. The last row stands for a code the classifier does not know: it gets the temporary
  // title, no deletion and the reference ending in 99.
  it.each<[string, AppStringKey, AppStringKey, boolean, string]>([
    ['STORAGE_DEVICE_LOCKED', 'unlockDevice', 'vaultFallbackBody', false, 'ZC-STORAGE-01'],
    ['STORAGE_USER_AUTH_REQUIRED', 'unlockDevice', 'vaultFallbackBody', false, 'ZC-STORAGE-02'],
    [
      'STORAGE_SQLCIPHER_CORRUPT',
      'vaultUnlockFailed',
      'vaultUnrecoverableBody',
      true,
      'ZC-STORAGE-11',
    ],
    [
      'STORAGE_PACKAGE_IDENTITY_MISMATCH',
      'vaultUnlockFailed',
      'vaultUnrecoverableBody',
      true,
      'ZC-STORAGE-15',
    ],
    [
      'STORAGE_KEYSTORE_TRANSIENT',
      'vaultTemporarilyUnavailable',
      'vaultFallbackBody',
      false,
      'ZC-STORAGE-03',
    ],
    [
      'STORAGE_SCHEMA_MIGRATION_FAILED',
      'vaultTemporarilyUnavailable',
      'vaultFallbackBody',
      false,
      'ZC-STORAGE-12',
    ],
    [
      'STORAGE_SOMETHING_NEW',
      'vaultTemporarilyUnavailable',
      'vaultFallbackBody',
      false,
      'ZC-STORAGE-99',
    ],
  ])('%s shows %s, %s, delete %s and %s', (code, title, body, deletable, reference) => {
    // A retry callback is passed for every row, so the last assertion shows that retry stays
    // available beside deletion as well.
    show(hostFailure(code), { onRetry: () => undefined });
    expect(screen.getByTestId('storage-failure-title').textContent).toBe(text(title));
    expect(screen.getByTestId('storage-failure-body').textContent).toBe(text(body));
    expect(screen.getByTestId('storage-failure-reference').textContent).toBe(reference);
    // queryByTestId gives null where getByTestId would throw, so one line covers both the present
    // and the absent case.
    expect(screen.queryByTestId('storage-failure-delete') !== null).toBe(deletable);
    expect(screen.getByTestId('storage-failure-retry')).toBeTruthy();
  });

  it('retries through the given callback, and shows no retry without one', () => {
    const onRetry = vi.fn();
    show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'), { onRetry });
    fireEvent.click(screen.getByTestId('storage-failure-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The first screen must be gone before the second is rendered, or its retry button would still
    // be found in the document and the null check would fail.
    cleanup();
    // A plain error with an unrecognized message falls back to the same reference as an unknown
    // host code.
    show(classifyStorageFailure(new Error('boom')));
    expect(screen.queryByTestId('storage-failure-retry')).toBeNull();
    expect(screen.getByTestId('storage-failure-reference').textContent).toBe('ZC-STORAGE-99');
  });

  it('lists its texts with the English of the app tables, brand word applied on display', () => {
    // Walks the whole table, so a key added there is checked without touching this test. The
    // replacement mirrors the brand word the app puts in on display; the comparison would fail
    // without it.
    for (const [key, english] of Object.entries(STORAGE_FAILURE_TEXTS_EN)) {
      expect(text(key as AppStringKey)).toBe(english.replaceAll('Zunt Channel', 'Tessik'));
    }
  });
});

describe('diagnostic block', () => {
  // Opens the dialog and returns its text block; it throws if the dialog did not appear, so
  // callers need no check of their own.
  function openDetails(): HTMLElement {
    fireEvent.click(screen.getByTestId('storage-failure-diagnostics'));
    return screen.getByTestId('storage-failure-details-text');
  }

  it('shows the code, the reference and the device facts, selectable, ending with retryable', () => {
    // Must come before hostFailure: the identity has to be known when the failure is classified
    // for the device facts to be listed.
    setCachedRuntimeIdentity(SAMPLE_RUNTIME_IDENTITY);
    show(hostFailure('STORAGE_DEVICE_LOCKED'));
    const block = openDetails();
    // The first two lines and the last are pinned by position, the device facts only by presence,
    // so further facts may be added in between.
    const lines = (block.textContent ?? '').split('\n');
    expect(lines[0]).toBe('stageCode: STORAGE_DEVICE_LOCKED');
    expect(lines[1]).toBe('reference: ZC-STORAGE-01');
    expect(lines).toContain('appVersion: 1.4.0');
    expect(lines).toContain('androidApi: 34');
    expect(lines.at(-1)).toBe('retryable: true');
    // Read as a computed style because the sx rules arrive through a style sheet, not the
    // element's style attribute.
    expect(getComputedStyle(block).userSelect).toBe('text');
    expect(
      within(screen.getByTestId('storage-failure-details-dialog')).getByText(
        text('operationFailed'),
      ),
    ).toBeTruthy();
  });

  it('lists no device facts for a failure classified before the runtime identity was known', () => {
    // The message alone leads to the corrupt code. No context is given, so stage and role stay
    // UNKNOWN.
    show(classifyStorageFailure(new Error('file is not a database')));
    const lines = (openDetails().textContent ?? '').split('\n');
    // Compares the whole list in order, so an extra line, such as a device fact or the message
    // itself, fails the test.
    expect(lines).toEqual([
      'stageCode: STORAGE_SQLCIPHER_CORRUPT',
      'reference: ZC-STORAGE-11',
      'exceptionClass: CLIENT_STORAGE_EXCEPTION',
      'openStage: UNKNOWN',
      'databaseRole: UNKNOWN',
      'obfuscatedClass: Error',
      'migrationJournalState: NOT_STARTED',
      'retryable: false',
    ]);
  });

  it('never shows an exception text', () => {
    // Holds both a path and a key-like word, so a leak of either part is noticed.
    const secretText = 'open /data/user/0/app/databases/zunt_channel.db with key s3cr3t failed';
    show(classifyStorageFailure(new Error(secretText), { code: 'STORAGE_SQLCIPHER_OPEN_FAILED' }));
    openDetails();
    // Searches the whole body because the dialog is rendered in a portal, outside the container of
    // the screen.
    expect(document.body.textContent).not.toContain('s3cr3t');
    expect(document.body.textContent).not.toContain('/data/user');
  });

  it('closes with done', async () => {
    show(hostFailure('STORAGE_DEVICE_LOCKED'));
    openDetails();
    fireEvent.click(screen.getByTestId('storage-failure-details-done'));
    // The dialog leaves with a transition, so its text remains in the document for a moment after
    // the click.
    await waitFor(() => expect(screen.queryByTestId('storage-failure-details-text')).toBeNull());
  });
});

describe('local data reset', () => {
  // Goes through the first step only: opens the dialog, checks its warning, enters the text and
  // presses next. It does not wait for the outcome, since that differs: the caller waits for the
  // second dialog or for the first to vanish.
  function typeConfirmation(value: string) {
    fireEvent.click(screen.getByTestId('storage-failure-delete'));
    expect(
      within(screen.getByTestId('reset-confirm-dialog')).getByText(text('resetWarning')),
    ).toBeTruthy();
    fireEvent.change(screen.getByTestId('reset-confirm-field'), { target: { value } });
    fireEvent.click(screen.getByTestId('reset-confirm-next'));
  }

  it('wipes all app data only after the typed and the final confirmation', async () => {
    const onResetDone = vi.fn();
    show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'), { onResetDone });
    typeConfirmation('DELETE LOCAL DATA');
    const final = await screen.findByTestId('reset-final-dialog');
    expect(within(final).getByText(text('resetPermanent'))).toBeTruthy();
    // Checked between the two steps: the typed phrase alone must not have wiped anything.
    expect(state.wipeCount).toBe(0);
    fireEvent.click(screen.getByTestId('reset-final-delete'));
    // The wipe is asynchronous; the callback marks its end, so the count and the directory are
    // looked at only afterwards.
    await waitFor(() => expect(onResetDone).toHaveBeenCalledTimes(1));
    expect(state.wipeCount).toBe(1);
    // The directory itself stays and only its contents go, the databases folder included.
    expect(existsSync(dataDir)).toBe(true);
    expect(readdirSync(dataDir)).toEqual([]);
    // The app starts again: the screen says so and offers nothing more meanwhile.
    expect(screen.getByTestId('storage-failure-resetting').textContent).toBe(
      text('resetLocalData'),
    );
    // Still disabled after the wipe, so a second one cannot be started while the restart is
    // awaited.
    expect(screen.getByTestId<HTMLButtonElement>('storage-failure-delete').disabled).toBe(true);
  });

  it.each([
    'delete local data',
    'DELETE LOCAL DATA ',
    ' DELETE LOCAL DATA',
    'DELETE  LOCAL DATA',
    '',
  ])('typing %j ends the flow after the first dialog', async (typed) => {
    // The variants differ from the phrase in case or in spaces, at either end or doubled inside,
    // so trimming or case folding in the comparison would be caught.
    show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'));
    typeConfirmation(typed);
    // Waits until the first dialog is gone before looking for the second; an earlier look could
    // pass merely because the second had not been rendered yet.
    await waitFor(() => expect(screen.queryByTestId('reset-confirm-field')).toBeNull());
    expect(screen.queryByTestId('reset-final-delete')).toBeNull();
    expect(state.wipeCount).toBe(0);
  });

  // Takes three ways out in turn on one screen: cancel in the first dialog, Escape in the first,
  // cancel in the second. One count at the end covers them all.
  it('cancelling or dismissing either dialog wipes nothing', async () => {
    show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'));
    fireEvent.click(screen.getByTestId('storage-failure-delete'));
    fireEvent.click(screen.getByTestId('reset-confirm-cancel'));
    // The closing dialog must have left before the next opening, or the test could find the old
    // field instead of the new one.
    await waitFor(() => expect(screen.queryByTestId('reset-confirm-field')).toBeNull());

    fireEvent.click(screen.getByTestId('storage-failure-delete'));
    // Sent to the field, the key bubbles up to the dialog, which treats it as a dismissal.
    fireEvent.keyDown(screen.getByTestId('reset-confirm-field'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('reset-confirm-field')).toBeNull());

    typeConfirmation('DELETE LOCAL DATA');
    fireEvent.click(await screen.findByTestId('reset-final-cancel'));
    await waitFor(() => expect(screen.queryByTestId('reset-final-delete')).toBeNull());
    expect(state.wipeCount).toBe(0);
  });

  it('starts each reset with an empty confirmation field', async () => {
    show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'));
    fireEvent.click(screen.getByTestId('storage-failure-delete'));
    // The exact phrase is entered on purpose: if it survived the cancel, the next reset could be
    // confirmed without any typing.
    fireEvent.change(screen.getByTestId('reset-confirm-field'), {
      target: { value: 'DELETE LOCAL DATA' },
    });
    fireEvent.click(screen.getByTestId('reset-confirm-cancel'));
    await waitFor(() => expect(screen.queryByTestId('reset-confirm-field')).toBeNull());
    fireEvent.click(screen.getByTestId('storage-failure-delete'));
    expect(screen.getByTestId<HTMLInputElement>('reset-confirm-field').value).toBe('');
  });

  it('tells the user when the wipe fails and leaves the screen as it was', async () => {
    // Fake timers let the test jump ahead to the end of the message; shouldAdvanceTime keeps the
    // clock moving with real time as well, so the find and wait helpers can still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const onResetDone = vi.fn();
      // Set before the reset is started, so that the one wipe this test asks for is the one that
      // fails.
      state.failNextWipe = true;
      show(hostFailure('STORAGE_SQLCIPHER_CORRUPT'), { onResetDone });
      typeConfirmation('DELETE LOCAL DATA');
      fireEvent.click(await screen.findByTestId('reset-final-delete'));
      expect(await screen.findByText(text('operationFailed'))).toBeTruthy();
      expect(document.body.textContent).not.toContain('could not be deleted');
      expect(onResetDone).not.toHaveBeenCalled();
      // The directory still has its databases folder, where a successful wipe leaves an empty
      // list.
      expect(readdirSync(dataDir)).toEqual(['databases']);
      expect(screen.getByTestId('storage-failure-title').textContent).toBe(
        text('vaultUnlockFailed'),
      );
      // Deletion is still offered after the failure, so the user can try again.
      expect(screen.getByTestId('storage-failure-delete')).toBeTruthy();
      // Jumps 4.5 seconds ahead, past the time the message stays up. It runs inside act so that
      // React applies the state changes the timers cause before the next check.
      await act(() => vi.advanceTimersByTimeAsync(4500));
      await waitFor(() => expect(screen.queryByText(text('operationFailed'))).toBeNull());
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock in place for tests
      // that run later.
      vi.useRealTimers();
    }
  });
});
