/*
 * Carries a message action from the sheet of entries to its effect. handleMessageAction opens the
 * sheet, waits for a choice and hands the message to the clipboard, the controller, the exporter
 * or a further dialog, all reached through the MessageActionContext. Sheets and dialogs are
 * promises that settle with the value given to route.close, or undefined when dismissed. The
 * conversation can go away during such a wait, so the mounted flag is read again before the
 * controller is called or a snack bar is shown.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { deliveryStateText, senderLabel } from '../shell/message_texts';
import { displayTime, formatClockTime, formatSeparatorDate } from '../shell/date_format';
import type { DocumentHandoff, MessageActionContext } from '../shell/message_action_context';
import { showDialog, showSheet, type NavigationStack, type RouteHandle } from '../shell/navigation';
import { destructiveButtonStyle } from '../shell/shared_elements';
import { DialogActionRow } from '../shell/page_bar';
import { palette } from '../theme/palette';
import { MESSAGE_ACTION_LABELS, messageActionEntries, type MessageActionResult } from './entries';

/**
 * Typed as a full Record, so a new MessageActionResult does not compile until it has an icon here.
 * The reply arrow is mirrored in right-to-left layouts because it points in a direction.
 */
const ICONS: Readonly<Record<MessageActionResult, ReactNode>> = {
  copy: <ContentCopyIcon />,
  reply: <ReplyIcon sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />,
  download: <DownloadIcon />,
  share: <ShareIcon />,
  info: <InfoOutlinedIcon />,
  'delete-local': <DeleteOutlinedIcon />,
  'delete-everyone': <DeleteForeverIcon />,
};

/** A selection click where the device has one. */
function selectionClick(): void {
  // The optional call covers browsers without vibrate, and the catch covers one that throws;
  // neither may stop the action that follows. The pulse lasts 8 milliseconds.
  try {
    navigator.vibrate?.(8);
  } catch {
    // no haptics here
  }
}

function ActionsSheet({
  route,
  strings,
  message,
}: {
  /**
   * The value passed to close becomes the result of messageActionsSheet, so a click on an entry
   * both shuts the sheet and reports the choice.
   */
  route: RouteHandle<MessageActionResult>;
  strings: AppStrings;
  message: ChannelMessage;
}) {
  // Which entries appear, and in what order, is decided by messageActionEntries alone; the sheet
  // only pairs each with its icon and label.
  return (
    <List
      data-testid="message-actions-sheet"
      sx={{
        overflowY: 'auto',
        maxHeight: '70vh',
        pt: 0,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        px: 'env(safe-area-inset-left, 0px)',
      }}
    >
      {messageActionEntries(message).map((result) => (
        <ListItemButton
          key={result}
          data-testid={`message-action-${result}`}
          onClick={() => route.close(result)}
          sx={{ minHeight: 52 }}
        >
          <ListItemIcon sx={{ color: palette.text }}>{ICONS[result]}</ListItemIcon>
          <ListItemText primary={strings.localizedText(MESSAGE_ACTION_LABELS[result])} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The bottom sheet of the actions that apply to the message; none when dismissed. */
export function messageActionsSheet(
  stack: NavigationStack,
  strings: AppStrings,
  message: ChannelMessage,
): Promise<MessageActionResult | undefined> {
  return showSheet<MessageActionResult>(stack, (route) => (
    <ActionsSheet route={route} strings={strings} message={message} />
  ));
}

/** The info dialog's three lines: who sent it, when, and its delivery state. */
export function messageInfoLines(
  context: Pick<MessageActionContext, 'strings' | 'channel' | 'locale' | 'uses24HourClock'>,
  message: ChannelMessage,
): [string, string, string] {
  const { strings, locale } = context;
  // The sender is looked up among the Channel's members only for messages of others; an own
  // message needs no name.
  const who = message.sentByMe
    ? strings.localizedText('sentByYou')
    : strings.localizedText('receivedFrom', {
        name: senderLabel(strings, context.channel, message.senderMemberId),
      });
  // Taken once and used for both the date and the clock time, so the two halves of the line
  // describe the same moment.
  const time = displayTime(message);
  const when = `${formatSeparatorDate(time, locale)} ${formatClockTime(time, locale, context.uses24HourClock)}`;
  return [who, when, deliveryStateText(strings, message.state)];
}

export function messageInfoSheet(
  context: Pick<
    MessageActionContext,
    'stack' | 'strings' | 'channel' | 'locale' | 'uses24HourClock'
  >,
  message: ChannelMessage,
): Promise<undefined> {
  const { strings } = context;
  // Worked out before the dialog opens, so the text stays as it was at that moment even if the
  // delivery state changes meanwhile.
  const lines = messageInfoLines(context, message);
  // The three lines form one text joined by newlines, which show as line breaks only through the
  // 'pre-line' style. Done closes without a value, so the caller cannot tell it from a dismissal
  // and does not need to.
  return showDialog<undefined>(context.stack, (route) => (
    <Box data-testid="message-info-dialog">
      <DialogTitle>{strings.localizedText('messageInfo')}</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="message-info-text"
          dir="auto"
          sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}
        >
          {lines.join('\n')}
        </Typography>
      </DialogContent>
      <DialogActionRow>
        <Button data-testid="message-info-done" variant="text" onClick={() => route.close()}>
          {strings.localizedText('done')}
        </Button>
      </DialogActionRow>
    </Box>
  ));
}

/** Asks before deleting: true only through the delete button, none when dismissed. */
export function deleteMessageDialog(
  stack: NavigationStack,
  strings: AppStrings,
  forEveryone: boolean,
): Promise<boolean | undefined> {
  // There are three outcomes: true from the delete button, false from cancel and undefined from a
  // dismissal. A caller must go ahead on true alone.
  return showDialog<boolean>(stack, (route) => (
    <Box data-testid="delete-message-dialog">
      <DialogTitle>
        {strings.localizedText(forEveryone ? 'deleteForEveryoneQuestion' : 'delete')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: palette.muted }}>
          {strings.localizedText(
            forEveryone ? 'deleteMessageEverywhereHelp' : 'deleteMessageLocalHelp',
          )}
        </Typography>
      </DialogContent>
      <DialogActionRow>
        <Button
          data-testid="cancel-delete-message"
          variant="text"
          onClick={() => route.close(false)}
        >
          {strings.localizedText('cancel')}
        </Button>
        <Button
          data-testid="confirm-delete-message"
          variant="contained"
          disableElevation
          onClick={() => route.close(true)}
          sx={destructiveButtonStyle(palette.page)}
        >
          {strings.localizedText('delete')}
        </Button>
      </DialogActionRow>
    </Box>
  ));
}

/**
 * Reads the flag at the moment of showing, after the caller's wait, so a late result is dropped
 * once the conversation is gone.
 */
function showWhileMounted(context: MessageActionContext, text: string): void {
  if (context.mounted.current) context.showSnackbar(text);
}

/** The body onto the sensitive clipboard, which the host clears again. */
export async function copyMessageText(
  context: MessageActionContext,
  message: ChannelMessage,
): Promise<void> {
  try {
    await context.clipboard.copySensitiveText(message.body);
  } catch {
    showWhileMounted(context, context.strings.localizedText('operationFailed'));
    // Without this return a failed copy would go on to the confirmation, which promises that the
    // clipboard will be cleared.
    return;
  }
  showWhileMounted(context, context.strings.localizedText('copyConfirmation'));
}

/** A decrypted copy of an unprotected attachment, saved or shared by the host. */
export async function exportAttachment(
  context: MessageActionContext,
  message: ChannelMessage,
  share: boolean,
): Promise<void> {
  const attachment = message.attachment;
  // Checked here as well as in the entries, because this function is exported and can be called
  // without the sheet. It returns without a message, as nothing was attempted.
  if (attachment === null || attachment.protected) return;
  try {
    const exporter = context.exporter;
    // Thrown inside the try on purpose: a device without an exporter then ends in the same snack
    // bar as a refused handoff. The error's own text is not shown.
    if (exporter === null) throw new Error('Attachments cannot be opened on this device.');
    const copy = await exporter.openMessageAttachmentCopy(message);
    // The flag unprotected can be a constant only because the protected case has already returned
    // above; the two must change together.
    const handoff: DocumentHandoff = {
      path: copy.path,
      mimeType: attachment.mime,
      displayName: attachment.name,
      unprotected: true,
    };
    // Awaited inside the try, so a rejection from the host is caught here and does not reach the
    // caller.
    await (share ? exporter.shareDocument(handoff) : exporter.exportDocument(handoff));
  } catch {
    showWhileMounted(
      context,
      context.strings.localizedText(share ? 'shareFailed' : 'downloadFailed'),
    );
  }
}

async function deleteAfterConfirming(
  context: MessageActionContext,
  message: ChannelMessage,
  forEveryone: boolean,
): Promise<void> {
  const answer = await deleteMessageDialog(context.stack, context.strings, forEveryone);
  // Comparing with true treats cancel and dismissal alike. The mounted flag is checked again
  // because the dialog may have stayed open for any length of time.
  if (answer !== true || !context.mounted.current) return;
  try {
    // The same forEveryone flag chose the dialog's wording, so the delete has the reach the user
    // agreed to.
    await context.controller.deleteMessage(message, forEveryone);
  } catch {
    showWhileMounted(context, context.strings.localizedText('operationFailed'));
  }
}

/**
 * A long press on a bubble (or its context menu, or the menu key): the sheet of what applies
 * to the message, then the chosen action. Failures end in a snack bar, never escape.
 */
export async function handleMessageAction(
  context: MessageActionContext,
  message: ChannelMessage,
): Promise<void> {
  selectionClick();
  if (!context.mounted.current) return;
  const result = await messageActionsSheet(context.stack, context.strings, message);
  // The second check is needed because the first one is out of date once the sheet has been open;
  // undefined means it was dismissed.
  if (!context.mounted.current || result === undefined) return;
  switch (result) {
    case 'copy':
      // Returning the promise keeps the whole action pending until the copy has finished, so a
      // caller that awaits it also waits for the outcome.
      return copyMessageText(context, message);
    case 'reply':
      context.controller.setReplyTarget(message);
      return;
    case 'download':
    case 'share':
      // Both entries share one path: 'download' gives share = false, which leads to exportDocument
      // and, on failure, the 'downloadFailed' text.
      return exportAttachment(context, message, result === 'share');
    case 'info':
      await messageInfoSheet(context, message);
      return;
    case 'delete-local':
    case 'delete-everyone':
      // 'delete-local' passes false and 'delete-everyone' passes true; both go through the confirm
      // dialog first.
      return deleteAfterConfirming(context, message, result === 'delete-everyone');
  }
}
