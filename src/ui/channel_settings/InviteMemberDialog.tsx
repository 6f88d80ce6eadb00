/*
 * Makes an invite for a Channel and shows it in a dialog as a QR code and as text.
 * startInviteMember asks the controller for the invite and stops if that fails or the page is
 * gone; showInviteMemberDialog then wraps the dialog with screen protection and clipboard
 * clearing, guided by the answer the dialog closes with.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { SensitiveClipboard } from '../../host/sensitive_clipboard';
import type { RouteHandle } from '../shell/navigation';
import { palette } from '../theme/palette';
import { QrCodeImage } from './QrCodeImage';
import type { TextContext } from '../shell/text_context';
import { type ChannelDialogsTarget, ignoringFailure } from './dialog_target';
import { DialogActionRow } from '../shell/page_bar';

/** How the invite dialog was left: copied (the clipboard keeps it for its 60 s) or not. */
type InviteAnswer = 'copied' | 'closed';

function InviteMemberDialog({
  route,
  context,
  clipboard,
  inviteText,
}: {
  route: RouteHandle<InviteAnswer>;
  context: TextContext;
  clipboard: SensitiveClipboard;
  inviteText: string;
}) {
  const { strings } = context;
  // Set from the press until the copy fails; after a success it stays set, so the button cannot
  // start a second copy while the dialog closes.
  const [copying, setCopying] = useState(false);
  const copy = async () => {
    setCopying(true);
    try {
      // The dialog closes only after the copy has succeeded: 'copied' tells the caller to leave
      // the clipboard alone.
      await clipboard.copySensitiveText(inviteText);
      route.close('copied');
    } catch {
      setCopying(false);
      context.showSnackbar(strings.localizedText('operationFailed'));
    }
  };
  return (
    <>
      <DialogTitle>{strings.localizedText('inviteMember')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ bgcolor: '#FFFFFF', p: '12px', borderRadius: '7px' }}>
            <QrCodeImage text={inviteText} testId="invite-qr-code" />
          </Box>
          <Typography variant="body2" sx={{ mt: '16px', color: palette.muted }}>
            {strings.localizedText('oneTimeInviteHelp')}
          </Typography>
          <Typography
            data-testid="invite-text"
            variant="body2"
            dir="ltr"
            sx={{
              mt: '8px',
              userSelect: 'text',
              overflowWrap: 'anywhere',
              fontFamily: 'monospace',
              fontSize: 12,
              maxWidth: '100%',
            }}
          >
            {inviteText}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActionRow>
        <Button data-testid="invite-close" variant="text" onClick={() => route.close('closed')}>
          {strings.localizedText('close')}
        </Button>
        <Button
          data-testid="invite-copy"
          variant="contained"
          startIcon={<ContentCopyIcon />}
          disabled={copying}
          onClick={() => void copy()}
        >
          {strings.localizedText('copy')}
        </Button>
      </DialogActionRow>
    </>
  );
}

/**
 * Shows a one-time invite, a bearer secret: the screen is protected while it is shown, and
 * however the dialog is left other than by Copy, what the app put on the clipboard is cleared.
 */
export async function showInviteMemberDialog(
  target: ChannelDialogsTarget,
  context: TextContext,
  inviteText: string,
): Promise<void> {
  const security = target.controller.securityBridge;
  // Awaited before the dialog opens, so the request is made and answered before the invite is
  // drawn. Without a bridge there is nothing to wait for.
  await ignoringFailure(security?.setScreenProtection(true) ?? Promise.resolve());
  try {
    const answer = await context.showDialog<InviteAnswer>((route) => (
      <InviteMemberDialog
        route={route}
        context={context}
        clipboard={target.clipboard}
        inviteText={inviteText}
      />
    ));
    // Anything but 'copied' clears, so leaving by Escape counts like the close button. An invite
    // copied from an earlier dialog goes too.
    if (answer !== 'copied') await ignoringFailure(target.clipboard.clearOwnedClipboard());
  } finally {
    // In finally, so protection is lifted even if showing the dialog throws; it runs after the
    // clearing.
    await ignoringFailure(security?.setScreenProtection(false) ?? Promise.resolve());
  }
}

export async function startInviteMember(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  // A Channel gone since the tile was drawn ends the action silently.
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  let inviteText: string;
  try {
    inviteText = await target.controller.createInvite(channel);
  } catch {
    if (context.isMounted()) context.showSnackbar(context.strings.localizedText('operationFailed'));
    return;
  }
  // Creating the invite can take a while; with the page gone meanwhile, no dialog is opened for
  // it.
  if (!context.isMounted()) return;
  await showInviteMemberDialog(target, context, inviteText);
}
