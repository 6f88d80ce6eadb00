/*
 * Asks for confirmation and then leaves a Channel or, for its host, closes it for everyone.
 * leaveOrCloseChannel looks the Channel up by id and passes it to leaveOrCloseView, which shows
 * the dialog, makes the controller call and reports the outcome as a boolean.
 */
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ChannelView } from '../../engine/channels/channel_view';
import { destructiveButtonStyle } from '../shell/shared_elements';
import { palette } from '../theme/palette';
import type { TextContext } from '../shell/text_context';
import type { ChannelDialogsController, ChannelDialogsTarget } from './dialog_target';
import { DialogActionRow } from '../shell/page_bar';

/** Answers true when the Channel was left (a member) or closed for everyone (the host). */
export async function leaveOrCloseChannel(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<boolean> {
  const channel = target.controller.channelView(target.channelId);
  // A Channel already gone answers false without a dialog.
  if (!channel) return false;
  return leaveOrCloseView(target.controller, channel, context);
}

/** The same for a Channel already looked up, as the home's list has it. */
export async function leaveOrCloseView(
  controller: Pick<ChannelDialogsController, 'leaveChannel' | 'closeChannelAsHost'>,
  channel: ChannelView,
  context: TextContext,
): Promise<boolean> {
  const { strings } = context;
  // Read once, so the wording the user confirms and the call made afterwards agree.
  const host = channel.isHost;
  const answer = await context.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{strings.localizedText(host ? 'close' : 'leave')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: palette.muted }}>
          {strings.localizedText(host ? 'closeChannelHelp' : 'leaveChannelHelp')}
        </Typography>
      </DialogContent>
      <DialogActionRow>
        <Button variant="text" onClick={() => route.close(false)}>
          {strings.localizedText('cancel')}
        </Button>
        <Button
          data-testid="confirm-leave-channel"
          variant="contained"
          onClick={() => route.close(true)}
          sx={destructiveButtonStyle(palette.page)}
        >
          {strings.localizedText(host ? 'closeForEveryone' : 'leave')}
        </Button>
      </DialogActionRow>
    </>
  ));
  // Dismissing the dialog without a button is no true answer and counts as a cancel; a page gone
  // meanwhile also stops the action.
  if (answer !== true || !context.isMounted()) return false;
  try {
    if (host) await controller.closeChannelAsHost(channel);
    else await controller.leaveChannel(channel);
    return true;
  } catch {
    // The call may outlast the page, so the snackbar is shown only if it is still there; the
    // caller gets false, not an exception.
    if (context.isMounted()) context.showSnackbar(strings.localizedText('operationFailed'));
    return false;
  }
}

// Names.
