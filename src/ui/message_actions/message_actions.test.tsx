// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ClipboardState,
  createSensitiveClipboardChannel,
} from '../../../devhost/channels/sensitive_clipboard';
import {
  sampleAttachment,
  sampleChannel,
  sampleMember,
  sampleMessage,
} from '../../../test_support/record_fixtures';
import { channelView } from '../../engine/channels/channel_view';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { ENGLISH_STRINGS } from '../../foundation/strings/app_strings';
import { InProcessHost } from '../../host/in_process_host';
import { SensitiveClipboardChannel } from '../../host/sensitive_clipboard';
import type {
  AttachmentExporter,
  DocumentHandoff,
  MessageActionContext,
} from '../shell/message_action_context';
import { formatClockTime, formatSeparatorDate } from '../shell/date_format';
import { NavigationHost, useNavigation, type NavigationStack } from '../shell/navigation';
import { SnackbarHost, useSnackbar } from '../shell/snackbar';
import type { MessageActionResult } from './entries';
import { exportAttachment, handleMessageAction, messageInfoLines } from './message_actions';

/**
 * The Channel has one member, Ana, so a message from another member id such as 'member-gone' has
 * no name to show and gets the general label.
 */
const channel = channelView(
  sampleChannel({ members: [sampleMember({ memberId: 'member-a', providedName: 'Ana' })] }),
);

let clipboardState: ClipboardState;
/**
 * Each controller call is logged as its method name followed by its arguments, so an empty list
 * means that the controller was not touched.
 */
let calls: unknown[][];
/**
 * Read when deleteMessage runs, not when the context is built, so a test can set it after
 * beforeEach.
 */
let failDelete: boolean;
let context: MessageActionContext;
/**
 * The context holds this same object, so setting current to false in a test is seen by an action
 * already under way.
 */
let mounted: { current: boolean };

/**
 * The navigation stack and the snack bar come from hooks, which work only inside a component. This
 * one renders nothing and passes both out to the test during its render.
 */
function Grab({
  onReady,
}: {
  onReady: (stack: NavigationStack, show: (t: string) => void) => void;
}) {
  const stack = useNavigation();
  const snackbar = useSnackbar();
  onReady(stack, (text) => snackbar.show(text));
  return null;
}

beforeEach(() => {
  clipboardState = new ClipboardState();
  calls = [];
  failDelete = false;
  mounted = { current: true };
  let stack: NavigationStack | null = null;
  let show: (text: string) => void = () => undefined;
  render(
    <SnackbarHost>
      <NavigationHost>
        <Grab
          onReady={(s, sh) => {
            stack = s;
            show = sh;
          }}
        />
      </NavigationHost>
    </SnackbarHost>,
  );
  // Built after render(), because Grab has run by then and the stack is set; before that the
  // non-null assertion below would not hold.
  context = {
    stack: stack!,
    strings: ENGLISH_STRINGS,
    mounted,
    // The wrapper looks up show at call time, so it uses the function from Grab's latest render.
    showSnackbar: (text) => show(text),
    controller: {
      setReplyTarget: (message) => calls.push(['setReplyTarget', message.id]),
      deleteMessage: (message, forEveryone) => {
        // Logged before the outcome is chosen, so a refused delete leaves a trace too.
        calls.push(['deleteMessage', message.id, forEveryone]);
        return failDelete
          ? Promise.reject(new Error('Only messages sent by this device can be recalled.'))
          : Promise.resolve();
      },
    },
    clipboard: new SensitiveClipboardChannel(
      new InProcessHost({ sensitive_clipboard: createSensitiveClipboardChannel(clipboardState) }),
    ),
    exporter: null,
    channel,
    locale: 'en',
    uses24HourClock: true,
  };
});

afterEach(() => {
  cleanup();
  clipboardState.dispose();
});

const own = sampleMessage({ id: 'm-own', sentByMe: true, senderMemberId: 'self', body: 'mine' });
const theirs = sampleMessage({ id: 'm-ana', body: 'a secret plan' });

/** Opens the sheet and picks an entry; gives the action's promise. */
async function choose(
  message: ChannelMessage,
  result: MessageActionResult,
): Promise<{ done: Promise<void> }> {
  let done: Promise<void> = Promise.resolve();
  // Starts the action without waiting for it: the promise stays pending until an entry is picked,
  // so awaiting it here would hang.
  act(() => {
    done = handleMessageAction(context, message);
  });
  fireEvent.click(await screen.findByTestId(`message-action-${result}`));
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. For a delete, choose would then not return until the dialog was answered, and
  // the test could never answer it.
  return { done };
}

describe('message actions', () => {
  it('lists exactly the entries of the message in the sheet', async () => {
    // The void keeps act from receiving the action's promise, which stays pending because this
    // test picks no entry.
    act(() => void handleMessageAction(context, own));
    const sheet = await screen.findByTestId('message-actions-sheet');
    const labels = [...sheet.querySelectorAll('[data-testid^="message-action-"]')].map(
      (entry) => entry.textContent,
    );
    // The sample is an own text without an attachment, so 'Delete for everyone' is there while the
    // download and share entries are not.
    expect(labels).toEqual(['Copy', 'Reply', 'Message info', 'Delete', 'Delete for everyone']);
  });

  it('copies the body onto the device clipboard and says it clears', async () => {
    await (
      await choose(theirs, 'copy')
    ).done;
    expect(clipboardState.text).toBe('a secret plan');
    expect(clipboardState.ownedByApp).toBe(true);
    expect(await screen.findByText(ENGLISH_STRINGS.localizedText('copyConfirmation'))).toBeTruthy();
  });

  it('promises no clearing when the host cannot clear: the copy fails and the clipboard stays', async () => {
    // Text from elsewhere is already on the clipboard, so the test can tell a refused copy from
    // one that wrote first and failed afterwards.
    clipboardState.setFromElsewhere('a shopping list');
    clipboardState.clearingUnavailable = true;
    await (
      await choose(theirs, 'copy')
    ).done;
    expect(clipboardState.text).toBe('a shopping list');
    expect(await screen.findByText(ENGLISH_STRINGS.localizedText('operationFailed'))).toBeTruthy();
    expect(screen.queryByText(ENGLISH_STRINGS.localizedText('copyConfirmation'))).toBeNull();
  });

  it('makes the message the reply target', async () => {
    await (
      await choose(theirs, 'reply')
    ).done;
    expect(calls).toEqual([['setReplyTarget', 'm-ana']]);
  });

  it.each([
    ['delete-local', false],
    ['delete-everyone', true],
  ] as const)('%s deletes only after the destructive confirm', async (result, forEveryone) => {
    const { done } = await choose(own, result);
    const dialog = await screen.findByTestId('delete-message-dialog');
    expect(dialog.textContent).toContain(
      forEveryone
        ? 'This message will be removed from the conversation for everyone.'
        : 'This removes the message only from this device.',
    );
    // Checked while the dialog is still open: picking the entry alone must not reach the
    // controller.
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByTestId('confirm-delete-message'));
    await done;
    expect(calls).toEqual([['deleteMessage', 'm-own', forEveryone]]);
  });

  // Covers three ways out: the sheet closed without a choice, the cancel button, which answers
  // false, and the dialog closed without an answer. The log is read once at the end, so a delete
  // from any of them would fail the test.
  it('changes nothing when the sheet is dismissed or the delete is cancelled', async () => {
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = handleMessageAction(context, own);
    });
    await screen.findByTestId('message-actions-sheet');
    act(() => context.stack.closeTopModal());
    await done;

    const { done: cancelled } = await choose(own, 'delete-everyone');
    fireEvent.click(await screen.findByTestId('cancel-delete-message'));
    await cancelled;

    const { done: dismissed } = await choose(own, 'delete-local');
    await screen.findByTestId('delete-message-dialog');
    act(() => context.stack.closeTopModal());
    await dismissed;
    expect(calls).toEqual([]);
  });

  it('shows the failure text when the delete is refused', async () => {
    failDelete = true;
    const { done } = await choose(theirs, 'delete-local');
    fireEvent.click(await screen.findByTestId('confirm-delete-message'));
    await done;
    expect(await screen.findByText(ENGLISH_STRINGS.localizedText('operationFailed'))).toBeTruthy();
  });

  it('does nothing once the conversation is gone when the sheet closes', async () => {
    const { done } = await choose(theirs, 'copy');
    // Both the check after the sheet and the one before a snack bar read this flag, so the action
    // stays silent whichever of them runs next.
    mounted.current = false;
    await done;
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
  });

  it('shows the info dialog with its three lines and closes it with Done', async () => {
    const { done } = await choose(theirs, 'info');
    const text = await screen.findByTestId('message-info-text');
    // The expected line goes through the same formatters as the dialog, so it does not depend on
    // the time zone of the machine running the test.
    const time = theirs.createdAt.toDate();
    expect(text.textContent).toBe(
      [
        'Received from Ana',
        `${formatSeparatorDate(time, 'en')} ${formatClockTime(time, 'en', true)}`,
        ENGLISH_STRINGS.localizedText('messageStatusReceived'),
      ].join('\n'),
    );
    fireEvent.click(screen.getByTestId('message-info-done'));
    await done;
    // The action ends when the dialog is closed, but its element may leave the page a little
    // later, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('message-info-dialog')).toBeNull());
  });

  // The title uses the case index because the first value of each row is a whole message object.
  it.each([
    [own, 'Sent by you'],
    [
      sampleMessage({ senderMemberId: 'member-gone' }),
      `Received from ${ENGLISH_STRINGS.localizedText('member')}`,
    ],
  ])('names the sender in the info: %#', (message, line) => {
    expect(messageInfoLines(context, message)[0]).toBe(line);
  });
});

describe('exporting an attachment', () => {
  const withFile = sampleMessage({
    body: 'photo.jpg',
    attachment: sampleAttachment({ name: 'photo.jpg', mime: 'image/jpeg' }),
  });

  function exporter(fail: boolean): AttachmentExporter & { handed: unknown[][] } {
    const handed: unknown[][] = [];
    // Fixes the kind and returns the method, so saving and sharing run the same code and differ
    // only in the recorded word.
    const hand = (kind: string) => (document: DocumentHandoff) => {
      handed.push([kind, document]);
      return fail ? Promise.reject(new Error('host refused')) : Promise.resolve();
    };
    return {
      handed,
      // Opening the copy succeeds in either mode, so with fail set the error comes from the
      // handoff step.
      openMessageAttachmentCopy: () => Promise.resolve({ path: '/cache/copies/photo.jpg' }),
      exportDocument: hand('export'),
      shareDocument: hand('share'),
    };
  }

  it.each([
    [false, 'export'],
    [true, 'share'],
  ] as const)('hands the decrypted copy to the host (share %s)', async (share, kind) => {
    const e = exporter(false);
    // The shared context has a null exporter; the spread replaces only that field.
    await exportAttachment({ ...context, exporter: e }, withFile, share);
    expect(e.handed).toEqual([
      [
        kind,
        {
          path: '/cache/copies/photo.jpg',
          mimeType: 'image/jpeg',
          displayName: 'photo.jpg',
          unprotected: true,
        },
      ],
    ]);
  });

  it.each([
    [false, 'The file could not be saved.'],
    [true, 'The file could not be shared.'],
  ])('a failure (share %s) says %s', async (share, text) => {
    // The host rejects, yet this await must not throw: the failure is caught inside and turned
    // into the text checked next.
    await exportAttachment({ ...context, exporter: exporter(true) }, withFile, share);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('never lets a protected attachment out', async () => {
    const e = exporter(false);
    const locked = sampleMessage({
      attachment: sampleAttachment({ protected: true, accessState: 'available' }),
    });
    // Called directly, without the sheet, so it is exportAttachment's own check that has to stop
    // the file. The attachment is 'available', which leaves the protected flag as the reason.
    await exportAttachment({ ...context, exporter: e }, locked, true);
    expect(e.handed).toEqual([]);
  });
});
