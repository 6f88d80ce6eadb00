/*
 * Offers the actions that apply to one message and carries out the one the reader picks. The
 * message's own fields decide which words are listed, a fixed table gives each word its label and
 * icon, and the sheet closes with the chosen word. Copying goes through the host bridge, while
 * replying and deleting go to the controller, deleting only after a second dialog. Each wait for
 * the reader or the host can outlast the page, so the mounted flag is read again before the flow
 * goes on or shows a snackbar.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStringKey, AppStrings } from '../../foundation/strings/app_strings';
import type { HostBridge } from '../../host/bridge';
import {
  cancelDialog,
  confirmDialog,
  showDialog,
  showSheet,
  type NavigationStack,
} from '../shell/navigation';
import { destructiveButtonStyle } from '../shell/shared_elements';
import { palette } from '../theme/palette';

export type MessageActionWord = 'copy' | 'reply' | 'delete-local' | 'delete-everyone';

export interface MessageActionsController {
  setReplyTarget(message: ChannelMessage): void;
  deleteMessage(message: ChannelMessage, forEveryone: boolean): Promise<void>;
}

/**
 * The label is a string key, not text, so it is looked up in the current strings when the sheet
 * renders.
 */
interface Entry {
  readonly word: MessageActionWord;
  readonly label: AppStringKey;
  readonly icon: ReactNode;
}

/** The actions that make sense for a message, in their fixed order. */
export function messageActionEntries(message: ChannelMessage): MessageActionWord[] {
  const words: MessageActionWord[] = [];
  // An own, undeleted text message gets all four words; a received one with an attachment gets
  // only reply and delete-local.
  if (message.attachment === null && message.body !== '') words.push('copy');
  if (!message.isDeleted) words.push('reply');
  // Added without a condition, so the sheet is never empty, even for a deleted message.
  words.push('delete-local');
  if (message.sentByMe) words.push('delete-everyone');
  return words;
}

/**
 * The Record type makes a new action word a compile error until it has an entry here.
 */
const ENTRIES: Record<MessageActionWord, Entry> = {
  copy: { word: 'copy', label: 'copy', icon: <ContentCopyIcon /> },
  reply: { word: 'reply', label: 'reply', icon: <ReplyIcon /> },
  'delete-local': { word: 'delete-local', label: 'delete', icon: <DeleteOutlinedIcon /> },
  'delete-everyone': {
    word: 'delete-everyone',
    label: 'deleteForEveryone',
    icon: <DeleteForeverIcon />,
  },
};

/**
 * The confirm button reads the same in both cases, so the title and the help text alone tell the
 * reader how far the deletion reaches.
 */
function deleteDialog(strings: AppStrings, forEveryone: boolean): ReactNode {
  return (
    <>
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
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={cancelDialog}>
          {strings.localizedText('cancel')}
        </Button>
        <Button
          data-testid="confirm-delete-message"
          variant="contained"
          onClick={confirmDialog}
          sx={destructiveButtonStyle('#FFFFFF')}
        >
          {strings.localizedText('delete')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A long press (or the context menu, or the keyboard's menu key) on a bubble: a sheet of the
 * actions that apply, then the chosen one, deletes only after their confirmation.
 */
export async function handleMessageAction(options: {
  stack: NavigationStack;
  controller: MessageActionsController;
  bridge: HostBridge | null;
  strings: AppStrings;
  message: ChannelMessage;
  /**
   * Passed as an object, not a boolean, so that a read after an await sees the present value.
   */
  mounted: { readonly current: boolean };
  showSnackbar: (text: string) => void;
}): Promise<void> {
  const { stack, controller, strings, message, mounted } = options;
  const words = messageActionEntries(message);
  const choice = await showSheet<MessageActionWord>(stack, (route) => (
    <List data-testid="message-actions-sheet" sx={{ pb: 2 }}>
      {words.map((word) => (
        <ListItemButton
          key={word}
          data-testid={`message-action-${word}`}
          onClick={() => route.close(word)}
        >
          <ListItemIcon>{ENTRIES[word].icon}</ListItemIcon>
          <ListItemText primary={strings.localizedText(ENTRIES[word].label)} />
        </ListItemButton>
      ))}
    </List>
  ));
  // An undefined choice means the sheet closed without a pick, and nothing is done.
  if (!mounted.current || choice === undefined) return;
  const fail = () => {
    if (mounted.current) options.showSnackbar(strings.localizedText('operationFailed'));
  };
  switch (choice) {
    case 'copy':
      try {
        // Thrown inside the try so that a missing bridge ends in the same failure snackbar as a
        // rejected copy.
        if (options.bridge === null) throw new Error('No host.');
        await options.bridge.invoke('sensitive_clipboard', 'copy', { text: message.body });
        if (mounted.current) options.showSnackbar(strings.localizedText('copyConfirmation'));
      } catch {
        fail();
      }
      return;
    case 'reply':
      controller.setReplyTarget(message);
      return;
    case 'delete-local':
    case 'delete-everyone': {
      const forEveryone = choice === 'delete-everyone';
      const answer = await showDialog<boolean>(stack, () => deleteDialog(strings, forEveryone));
      // Anything but an explicit true leaves the message alone, and so does a page that went away
      // while the dialog was open.
      if (answer !== true || !mounted.current) return;
      try {
        // The await keeps a rejected deletion inside this try; without it the failure snackbar
        // would not appear.
        await controller.deleteMessage(message, forEveryone);
      } catch {
        fail();
      }
    }
  }
}
