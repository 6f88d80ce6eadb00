// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import { FormatError } from '../../foundation/encoding/errors';
import { StateError } from '../../foundation/records/errors';
import { en } from '../../foundation/strings/texts/en';
import { ApiFailure } from '../../engine/api/api_failures';
import { UnusableInviteError } from '../../engine/channels/invite_codec';
import { TorUnavailableError } from '../../engine/tor/tor_status';
import { MissingHostMethod, PlatformFailure } from '../../host/failures';
import { JoinChannelWizard, type JoinWizardController } from './JoinChannelWizard';

// Unmounts what a test rendered, so that getByTestId in the next test finds one wizard and not
// two.
afterEach(cleanup);

const GOOD = 'good-invite';

/**
 * Accepts exactly GOOD and rejects anything else, blanks included, so a test that types blanks
 * around the code passes only if the wizard trims before decoding. A join is recorded and then
 * stays pending until the test settles joinResult, which leaves time to look at the busy page.
 */
class FakeController implements JoinWizardController {
  joins: [string, string, string][] = [];
  joinResult = deferred<unknown>();
  decodeInvite(text: string): Promise<unknown> {
    return text === GOOD ? Promise.resolve({}) : Promise.reject(new FormatError('Bad invite.'));
  }
  joinChannel(invite: string, local: string, display: string): Promise<unknown> {
    this.joins.push([invite, local, display]);
    return this.joinResult.promise;
  }
}

/**
 * By default the clipboard holds nothing and the scanner is left without an answer, so a test
 * passes only the source it is about.
 */
function setup(
  options: {
    initial?: string;
    clipboard?: () => Promise<string | null>;
    scan?: () => Promise<string | undefined>;
  } = {},
) {
  const controller = new FakeController();
  const close = vi.fn();
  render(
    <JoinChannelWizard
      controller={controller}
      initialInviteText={options.initial ?? ''}
      route={{ close }}
      clipboard={{ readClipboardText: options.clipboard ?? (() => Promise.resolve(null)) }}
      scanInvite={options.scan ?? (() => Promise.resolve(undefined))}
    />,
  );
  return { controller, close };
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
const type = (testId: string, text: string) =>
  fireEvent.change(field(testId), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const errorText = () => screen.queryByTestId('join-error')?.textContent ?? null;
/**
 * The shown number is one more than the wizard's own step: state 0 reads "Step 1 of 3".
 */
const onStep = (n: number) => screen.queryByText(`Step ${n} of 3`) !== null;

/**
 * Ends on step 3 with all entries filled and nothing submitted. Only the first press needs a wait,
 * because the invite is decoded asynchronously; the local name is checked within the click itself.
 */
async function toLastStep() {
  type('join-invite-link-field', `  ${GOOD}\n`);
  press('join-next');
  await waitFor(() => expect(onStep(2)).toBe(true));
  type('join-local-name', 'Book club');
  press('join-next');
  type('join-display-name', 'Ann');
}

describe('the join wizard', () => {
  // Blank text gets the paste hint without reaching the decoder. In the three failing rows step 1
  // is already showing before the press, so it is the wait for the error that proves the check has
  // finished.
  it.each([
    ['', en.pasteInvite, 1],
    ['   ', en.pasteInvite, 1],
    ['not an invite', en.invalidInvite, 1],
    [`\n ${GOOD} \n`, null, 2],
  ])('decodes %j on next', async (text, error, step) => {
    setup();
    type('join-invite-link-field', text);
    press('join-next');
    await waitFor(() => expect(onStep(step)).toBe(true));
    await waitFor(() => expect(errorText()).toBe(error));
  });

  it('pastes without decoding and focuses the field; an unreadable clipboard pastes nothing', async () => {
    setup({ clipboard: () => Promise.resolve(GOOD) });
    press('paste-invite-explicit');
    await waitFor(() => expect(field('join-invite-link-field').value).toBe(GOOD));
    expect(onStep(1)).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(field('join-invite-link-field')));
    // The second half renders a new wizard in the same test, and the first must be gone for the
    // test ids to stay unique.
    cleanup();

    // A platform failure counts as an empty clipboard: the field still gets the focus and no error
    // appears.
    setup({ clipboard: () => Promise.reject(new PlatformFailure('CLIPBOARD_DENIED')) });
    press('paste-invite-explicit');
    await waitFor(() => expect(document.activeElement).toBe(field('join-invite-link-field')));
    expect(field('join-invite-link-field').value).toBe('');
    expect(errorText()).toBeNull();
  });

  it('decodes the initial invite after the first frame', async () => {
    setup({ initial: GOOD });
    await waitFor(() => expect(onStep(2)).toBe(true));
  });

  it('takes a scanned code with blanks around it straight to step 2', async () => {
    setup({ scan: () => Promise.resolve(` ${GOOD} `) });
    press('scan-invite-qr');
    await waitFor(() => expect(onStep(2)).toBe(true));
  });

  // Editing withdraws the acceptance, and only a new successful decode gives it back. The names
  // typed earlier survive the way back to step 1, so the final join carries them without retyping.
  it('refuses to join with an invite edited after it was accepted', async () => {
    const { controller } = setup();
    await toLastStep();
    fireEvent.click(screen.getByRole('button', { name: en.previous }));
    fireEvent.click(screen.getByRole('button', { name: en.previous }));
    type('join-invite-link-field', 'something else');
    // back on the last step only through a new decode, which this text fails
    press('join-next');
    await waitFor(() => expect(errorText()).toBe(en.invalidInvite));
    type('join-invite-link-field', GOOD);
    press('join-next');
    await waitFor(() => expect(onStep(2)).toBe(true));
    press('join-next');
    press('confirm-join');
    await waitFor(() => expect(controller.joins).toHaveLength(1));
    expect(controller.joins[0]).toEqual([GOOD, 'Book club', 'Ann']);
  });

  // The last three rows share the general text because no earlier class matches them. A missing
  // host method belongs there too and must not be taken for a platform failure.
  it.each([
    ['an unusable invite', new FormatError('Invite is not a JSON object.'), en.invalidInvite],
    ['an expired invite', new UnusableInviteError('Invite has expired.'), en.invalidInvite],
    ['a host failure', new PlatformFailure('SIGNAL_FAILED'), en.joinGatewayFailedKept],
    ['Tor down', new TorUnavailableError('Tor is not connected'), en.torConnectFailedKept],
    ['a server refusal', new ApiFailure(409, 'INVITE_USED'), en.joinFailedKept],
    ['another state failure', new StateError('Storage is busy.'), en.joinFailedKept],
    ['a missing host method', new MissingHostMethod('libsignal', 'x'), en.joinFailedKept],
  ])('shows the text for %s and keeps the entries', async (_, failure, text) => {
    const { controller, close } = setup();
    await toLastStep();
    press('confirm-join');
    expect(screen.getByText(en.joiningThroughTor)).toBeTruthy();
    expect(field('join-display-name').disabled).toBe(true);
    // Rejecting inside act lets the wizard's catch block run and redraw first, so the checks below
    // can read the page without waiting.
    await act(async () => {
      controller.joinResult.reject(failure);
      await Promise.resolve();
    });
    expect(errorText()).toBe(text);
    expect(field('join-display-name').value).toBe('Ann');
    expect(close).not.toHaveBeenCalled();
  });

  it('joins once and closes with true', async () => {
    const { controller, close } = setup();
    await toLastStep();
    press('confirm-join');
    // Enter on the last step submits as the button does. The first join is still pending here, so
    // the busy check must drop this one, and joins stays at length 1.
    fireEvent.keyDown(field('join-display-name'), { key: 'Enter' });
    await act(async () => {
      controller.joinResult.resolve({});
      await Promise.resolve();
    });
    expect(controller.joins).toHaveLength(1);
    expect(close).toHaveBeenCalledWith(true);
  });
});
