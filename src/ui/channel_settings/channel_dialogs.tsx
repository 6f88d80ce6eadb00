/*
 * Runs the dialogs of a Channel's settings: leaving or closing it, changing names, listing members
 * and inviting someone. Most flows share one course: look the Channel up by id, stop if it is
 * gone, show a dialog, await its answer and then call the controller. The dialogs themselves only
 * collect an answer, apart from the invite dialog, which copies to the clipboard while it is still
 * open. Failures are handled in two ways: leaving, closing and inviting show a snackbar, while
 * name changes go through ignoringFailure and stay silent. After a wait, code that would open
 * another dialog or show a message checks context.isMounted() first.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { memberDisplayName, type ChannelMember } from '../../foundation/records/channel_member';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { SecurityBridge } from '../../host/security';
import type { SensitiveClipboard } from '../../host/sensitive_clipboard';
import { DEFAULT_MEMBER_NAMES } from '../shell/channel_texts';
import type { RouteHandle } from '../shell/navigation';
import { destructiveButtonStyle } from '../shell/shared_elements';
import { palette } from '../theme/palette';
import { limitCodePoints } from '../shell/text_limits';
import { QrCodeImage } from './QrCodeImage';
import type { TextContext } from '../shell/text_context';

/** Every name field of these dialogs stops here, the Channel's own name included. */
export const NAME_LIMIT = 64;

/** What the dialogs ask of the controller, for the Channel the settings are open for. */
export interface ChannelDialogsController {
  /**
   * May be null, in which case the invite dialog is shown without any call to change screen
   * protection.
   */
  readonly securityBridge: SecurityBridge | null;
  /**
   * Null means there is no Channel for this id. The flows here that start from an id check for it
   * before doing anything else.
   */
  channelView(channelId: string): ChannelView | null;
  channelMemberCount(channel: ChannelView): number;
  leaveChannel(channel: { id: string }): Promise<void>;
  closeChannelAsHost(channel: { id: string }): Promise<void>;
  /**
   * The parameter asks for no more than an id, so a full ChannelView fits as it is. The same holds
   * for leaving and closing.
   */
  renameChannel(channel: { id: string }, text: string): Promise<void>;
  /**
   * Takes no Channel, unlike the other name setters, so the change is not tied to the Channel
   * whose settings are open.
   */
  setSelfDisplayName(text: string): Promise<void>;
  setMemberAlias(member: { memberId: string }, text: string): Promise<void>;
  /**
   * Resolves to the invite as text, which is both drawn as a QR code and shown for copying. A
   * rejection is reported by startInviteMember.
   */
  createInvite(channel: ChannelView): Promise<string>;
}

/** The Channel the dialogs act on: its controller, its id and the host's clipboard. */
export interface ChannelDialogsTarget {
  /**
   * Looked up by id at the start of each flow rather than held as a view, so every flow begins
   * with what the controller has at that moment.
   */
  readonly controller: ChannelDialogsController;
  readonly channelId: string;
  readonly clipboard: SensitiveClipboard;
}

/**
 * Waits for the work to settle and drops a rejection. It receives a promise that has already been
 * started, so an error thrown while the argument is being evaluated still reaches the caller.
 */
const ignoringFailure = async (work: Promise<unknown>): Promise<void> => {
  try {
    await work;
  } catch {
    // these changes show no message of their own
  }
};

/** The own name shown in the members list: the chosen one, or the "member" word. */
export function ownDisplayNameOrDefault(strings: AppStrings, channel: ChannelView): string {
  // Trimming first makes a name of spaces count as empty, and lets a default name with stray
  // spaces match the set.
  const name = channel.selfDisplayName.trim();
  // A stored default is replaced by the localized word, so the list shows it in the language of
  // the given strings and not as it was saved.
  return name === '' || DEFAULT_MEMBER_NAMES.has(name) ? strings.localizedText('member') : name;
}

/**
 * The counterpart for other members. A null from memberDisplayName or a name in the default set
 * gives the localized word; anything else is returned unchanged.
 */
function memberName(strings: AppStrings, member: ChannelMember): string {
  const name = memberDisplayName(member);
  return name === null || DEFAULT_MEMBER_NAMES.has(name) ? strings.localizedText('member') : name;
}

// Leave or close.

/** Answers true when the Channel was left (a member) or closed for everyone (the host). */
export async function leaveOrCloseChannel(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<boolean> {
  const channel = target.controller.channelView(target.channelId);
  // False here means that nothing was left or closed, the same answer as for a cancelled dialog.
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
  // Read once before the dialog, so the wording the user agreed to and the call made afterwards
  // cannot differ. For a host the texts are 'close', 'closeChannelHelp' and 'closeForEveryone',
  // followed by closeChannelAsHost; for a member they are 'leave', 'leaveChannelHelp' and 'leave',
  // followed by leaveChannel.
  const host = channel.isHost;
  const answer = await context.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{strings.localizedText(host ? 'close' : 'leave')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: palette.muted }}>
          {strings.localizedText(host ? 'closeChannelHelp' : 'leaveChannelHelp')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={() => route.close(false)}>
          {strings.localizedText('cancel')}
        </Button>
        <Button
          data-testid="confirm-leave-channel"
          variant="contained"
          onClick={() => route.close(true)}
          sx={destructiveButtonStyle('#FFFFFF')}
        >
          {strings.localizedText(host ? 'closeForEveryone' : 'leave')}
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison treats a dismissal without a value as a refusal. If the screen went away
  // during the question, even a confirmed answer is not carried out.
  if (answer !== true || !context.isMounted()) return false;
  try {
    // Both calls are awaited inside the try; without the await a rejection would slip past the
    // catch and true would be returned too early.
    if (host) await controller.closeChannelAsHost(channel);
    else await controller.leaveChannel(channel);
    return true;
  } catch {
    // Mounted is tested again because the controller call was a second wait. The result is false
    // either way; only the message depends on the screen.
    if (context.isMounted()) context.showSnackbar(strings.localizedText('operationFailed'));
    return false;
  }
}

// Names.

interface NameDialogProps {
  readonly route: RouteHandle<boolean>;
  readonly strings: AppStrings;
  readonly title: string;
  readonly help: string | null;
  readonly confirmLabel: string;
  /**
   * One object held by both sides: the flow fills it before opening, the dialog overwrites it on
   * each edit, and the flow reads it after a confirm. Replacing the object instead of its current
   * field would break that link.
   */
  readonly text: { current: string };
  readonly testId: string;
  /** The confirm button's; by default the field's with "-confirm". */
  readonly confirmTestId?: string;
}

/**
 * Knows nothing of what the name belongs to. Title, help, labels and test ids come in as props,
 * and it closes with a boolean, so the three name flows can share it.
 */
function NameDialog(props: NameDialogProps) {
  const { route, strings, title, help, confirmLabel, text, testId } = props;
  // The initial value is read on the first render only; later renders show what onChange has
  // stored.
  const [value, setValue] = useState(text.current);
  // Counts code points, not UTF-16 units: the letters "ab" and one emoji of length 2 give 3 here,
  // where value.length would give 4. The counter then reads 3/64.
  const count = [...value].length;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          hiddenLabel
          value={value}
          onChange={(event) => {
            // Every change passes through the limit before it is kept, a paste included, so
            // neither the holder nor the field takes the uncut text.
            const limited = limitCodePoints(event.target.value, NAME_LIMIT);
            // Written at once, not on confirm, because closing the route passes back no text.
            text.current = limited;
            setValue(limited);
          }}
          onKeyDown={(event) => {
            // Enter answers true like the confirm button. The isComposing test leaves out the
            // Enter that accepts text in an input method, which would otherwise save a
            // half-written name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) route.close(true);
          }}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 2 }}>
              <Box component="span" sx={{ flex: 1 }}>
                {help}
              </Box>
              <span>{`${count}/${NAME_LIMIT}`}</span>
            </Box>
          }
          slotProps={{
            htmlInput: { 'data-testid': testId, enterKeyHint: 'done', dir: 'auto' },
            formHelperText: { sx: { mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="text" onClick={() => route.close(false)}>
          {strings.localizedText('cancel')}
        </Button>
        <Button
          data-testid={props.confirmTestId ?? `${testId}-confirm`}
          variant="contained"
          onClick={() => route.close(true)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** One name field; true only through its confirm button, every other way out is false. */
export async function showNameEntryDialog(
  context: TextContext,
  text: { current: string },
  title: string,
  help: string | null,
): Promise<boolean> {
  const answer = await context.showDialog<boolean>((route) => (
    <NameDialog
      route={route}
      strings={context.strings}
      title={title}
      help={help}
      confirmLabel={context.strings.localizedText('save')}
      text={text}
      testId="name-entry-field"
    />
  ));
  // Turns a missing answer into false, so callers can test a plain boolean.
  return answer === true;
}

/**
 * Renames the Channel on this device. The field stops at 64 characters, as the list's rename
 * does: one limit for the same name wherever it is changed.
 */
export async function renameChannelFlow(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  await renameChannelView(target.controller, channel, context);
}

/** The same for a Channel already looked up, as the home's list has it. */
export async function renameChannelView(
  controller: Pick<ChannelDialogsController, 'renameChannel'>,
  channel: ChannelView,
  context: TextContext,
): Promise<void> {
  const { strings } = context;
  // A stored name over 64 code points is shortened before the field opens, which keeps the counter
  // from starting above its limit.
  const text = { current: limitCodePoints(channel.localName, NAME_LIMIT) };
  const answer = await context.showDialog<boolean>((route) => (
    <NameDialog
      route={route}
      strings={strings}
      title={strings.localizedText('rename')}
      help={null}
      confirmLabel={strings.localizedText('rename')}
      text={text}
      testId="rename-channel-field"
      confirmTestId="rename-channel-confirm"
    />
  ));
  // The holder may already contain edits at this point, so the answer alone decides whether they
  // are used.
  if (answer !== true) return;
  await ignoringFailure(controller.renameChannel(channel, text.current));
}

export async function changeOwnNameFlow(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  // Starts from the stored name, not the word ownDisplayNameOrDefault would show, so a user
  // without a name gets an empty field rather than the "member" word as text to edit.
  const text = { current: limitCodePoints(channel.selfDisplayName, NAME_LIMIT) };
  const saved = await showNameEntryDialog(
    context,
    text,
    context.strings.localizedText('yourName'),
    null,
  );
  // The Channel was needed just for the starting text; the setter takes the text alone.
  if (saved) await ignoringFailure(target.controller.setSelfDisplayName(text.current));
}

/**
 * Works on the record it is given and does no lookup, so target serves only to reach the
 * controller.
 */
export async function renameMemberAliasFlow(
  target: ChannelDialogsTarget,
  context: TextContext,
  member: ChannelMember,
): Promise<void> {
  // The field edits the alias, not the name on show: a member listed under another name but with
  // no alias opens with an empty field.
  const text = { current: limitCodePoints(member.localAlias ?? '', NAME_LIMIT) };
  const saved = await showNameEntryDialog(
    context,
    text,
    context.strings.localizedText('rename'),
    context.strings.localizedText('memberAliasHelp'),
  );
  // An empty text is sent on like any other, so what clearing an alias does is up to the
  // controller.
  if (saved) await ignoringFailure(target.controller.setMemberAlias(member, text.current));
}

// Members.

type MembersAnswer = { edit: 'self' } | { edit: 'member'; member: ChannelMember };

/**
 * Draws the own row from the Channel's fields and one row for each entry of channel.members, keyed
 * by memberId, which therefore has to be unique within the list.
 */
function MembersDialog({
  route,
  strings,
  channel,
  count,
}: {
  route: RouteHandle<MembersAnswer>;
  strings: AppStrings;
  channel: ChannelView;
  /**
   * Goes into the title as a parameter of the localized text; it is the controller's figure and
   * not the number of rows.
   */
  count: number;
}) {
  const role = (isHost: boolean) => strings.localizedText(isHost ? 'host' : 'member');
  return (
    <>
      <DialogTitle>{strings.localizedText('activeMembers', { count })}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box sx={{ height: 440, width: '100%', maxWidth: 520, overflowY: 'auto' }}>
          <List>
            <ListItem
              data-testid="members-dialog-self"
              secondaryAction={
                <Tooltip title={strings.localizedText('change')}>
                  <IconButton
                    edge="end"
                    aria-label={strings.localizedText('change')}
                    onClick={() => route.close({ edit: 'self' })}
                  >
                    <EditIcon />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemAvatar>
                <Avatar>
                  <PersonIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={`${ownDisplayNameOrDefault(strings, channel)} (${strings.localizedText('you')})`}
                secondary={role(channel.isHost)}
                slotProps={{ primary: { dir: 'auto' } }}
              />
            </ListItem>
            {channel.members.map((member) => (
              <ListItem
                key={member.memberId}
                data-testid={`members-dialog-member-${member.memberId}`}
                secondaryAction={
                  <Tooltip title={strings.localizedText('rename')}>
                    <IconButton
                      edge="end"
                      aria-label={strings.localizedText('rename')}
                      onClick={() => route.close({ edit: 'member', member })}
                    >
                      <EditIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'transparent', border: `1px solid ${palette.muted}` }}>
                    <PersonOutlineIcon sx={{ color: palette.muted }} />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={memberName(strings, member)}
                  secondary={role(member.isHost)}
                  slotProps={{ primary: { dir: 'auto' } }}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button data-testid="members-dialog-done" variant="text" onClick={() => route.close()}>
          {strings.localizedText('done')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The members list; an edit button closes it first, then opens its name dialog. */
export async function showMembersDialog(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  // Taken before the dialog opens and passed in as a plain number, so it stays the same for as
  // long as the list is open.
  const count = target.controller.channelMemberCount(channel);
  const answer = await context.showDialog<MembersAnswer>((route) => (
    <MembersDialog route={route} strings={context.strings} channel={channel} count={count} />
  ));
  // No answer means Done or another way out without a choice. The mounted test keeps a name dialog
  // from being opened over a screen that has gone.
  if (!answer || !context.isMounted()) return;
  // The else branch can read answer.member because the test on edit has ruled out the 'self'
  // variant.
  if (answer.edit === 'self') await changeOwnNameFlow(target, context);
  else await renameMemberAliasFlow(target, context, answer.member);
}

// Invite.

/** How the invite dialog was left: copied (the clipboard keeps it for its 60 s) or not. */
type InviteAnswer = 'copied' | 'closed';

/**
 * Offers the same invite in two forms, a QR code to scan and text to select or copy. Its answer
 * tells showInviteMemberDialog whether the clipboard should be left as it is.
 */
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
  // True from the press of Copy until a failure; it disables the button so that a second press
  // cannot start another copy meanwhile.
  const [copying, setCopying] = useState(false);
  const copy = async () => {
    setCopying(true);
    try {
      // Closing waits for the copy to finish, so 'copied' is never answered for text that did not
      // reach the clipboard.
      await clipboard.copySensitiveText(inviteText);
      route.close('copied');
    } catch {
      // After a failure the dialog stays open with the button enabled again, so the user can retry
      // or select the text by hand. On success there is no reset, since the dialog is closing.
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
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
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
      </DialogActions>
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
  // Kept in a constant so that the calls before and after the dialog go to the same bridge.
  const security = target.controller.securityBridge;
  // With a null bridge the optional call gives undefined, and the resolved promise takes its
  // place. Awaiting this first means the request has settled before the invite is drawn.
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
    // Covers 'closed' as well as a dismissal with no answer. After 'copied' the text must stay, or
    // the user would have nothing to paste.
    if (answer !== 'copied') await ignoringFailure(target.clipboard.clearOwnedClipboard());
  } finally {
    // In a finally block, so protection is switched off again even when showing the dialog throws;
    // otherwise the setting would outlast the invite.
    await ignoringFailure(security?.setScreenProtection(false) ?? Promise.resolve());
  }
}

/**
 * Creates the invite first and opens the dialog only once the text is there, so the dialog needs
 * no loading state.
 */
export async function startInviteMember(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  let inviteText: string;
  try {
    // The try covers creation alone. Errors from the dialog itself are not caught here and do not
    // appear as a failed invite.
    inviteText = await target.controller.createInvite(channel);
  } catch {
    if (context.isMounted()) context.showSnackbar(context.strings.localizedText('operationFailed'));
    return;
  }
  // Creating the invite may take a while; if the screen has gone by then, the text is not shown
  // and screen protection is never touched.
  if (!context.isMounted()) return;
  await showInviteMemberDialog(target, context, inviteText);
}
