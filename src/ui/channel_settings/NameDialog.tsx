/*
 * Edits the three kinds of name a Channel has: its own, the user's and the local alias of a
 * member. Each flow puts the current name into a small mutable holder, opens NameDialog on it and
 * waits for a boolean. The dialog writes each edit back into that holder, so after a true answer
 * the flow reads the new text from there and passes it to the controller. A failed save is
 * swallowed by ignoringFailure, so the user sees no message for it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { type ChannelMember } from '../../foundation/records/channel_member';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { RouteHandle } from '../shell/navigation';
import { limitCodePoints } from '../shell/text_limits';
import type { TextContext } from '../shell/text_context';
import {
  type ChannelDialogsController,
  type ChannelDialogsTarget,
  NAME_LIMIT,
  ignoringFailure,
  memberName,
} from './dialog_target';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';
import { DialogActionRow } from '../shell/page_bar';

interface NameDialogProps {
  readonly route: RouteHandle<boolean>;
  readonly strings: AppStrings;
  readonly title: string;
  readonly help: string | null;
  /** Whose name this is, when the title alone does not say. */
  readonly subject?: string;
  readonly confirmLabel: string;
  /**
   * Shared with the caller, in and out: it supplies the starting text and holds the latest text
   * when the dialog closes. The route's answer carries just the yes or no.
   */
  readonly text: { current: string };
  readonly testId: string;
  /** The confirm button's; by default the field's with "-confirm". */
  readonly confirmTestId?: string;
}

function NameDialog(props: NameDialogProps) {
  const { route, strings, title, help, confirmLabel, text, testId } = props;
  // React state drives the field, since writing to text.current alone would not cause a render.
  // The two start equal and are kept equal in onChange.
  const [value, setValue] = useState(text.current);
  // Spreading a string splits it by code points, so an emoji with a length of 2 counts as 1 here,
  // in the same unit as the limit beside it.
  const count = [...value].length;
  // A missing, empty or blank subject becomes null, which drops both the line above the field and
  // the addition to its accessible label.
  const subject = props.subject?.trim() ? props.subject.trim() : null;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {subject ? (
          <Typography sx={{ color: palette.muted, mb: 1.5 }}>
            <bdi>{subject}</bdi>
          </Typography>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          hiddenLabel
          value={value}
          onChange={(event) => {
            // Cut before it is stored, so typed and pasted text alike reach the holder and the
            // field within the limit.
            const limited = limitCodePoints(event.target.value, NAME_LIMIT);
            text.current = limited;
            setValue(limited);
          }}
          onKeyDown={(event) => {
            // Enter confirms just as the button does. While an input method is composing, Enter
            // accepts the composed text, so it must not close the dialog then.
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
            htmlInput: {
              'data-testid': testId,
              enterKeyHint: 'done',
              dir: 'auto',
              // The field has no visible label: the title, and whose name it is, name it.
              'aria-label': subject ? `${title}: \u2068${subject}\u2069` : title,
            },
            formHelperText: { sx: { mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActionRow>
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
      </DialogActionRow>
    </>
  );
}

/** One name field; true only through its confirm button, every other way out is false. */
export async function showNameEntryDialog(
  context: TextContext,
  text: { current: string },
  title: string,
  help: string | null,
  subject?: string,
): Promise<boolean> {
  const answer = await context.showDialog<boolean>((route) => (
    <NameDialog
      route={route}
      strings={context.strings}
      title={title}
      help={help}
      subject={subject}
      confirmLabel={context.strings.localizedText('save')}
      text={text}
      testId="name-entry-field"
    />
  ));
  // A dismissal that gives no boolean also comes out as false.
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
  // The starting text is cut as well, so a longer stored name opens within the limit, and
  // confirming without an edit sends the cut form.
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
  // After Cancel the holder may contain edits; returning here leaves them unused.
  if (answer !== true) return;
  await ignoringFailure(controller.renameChannel(channel, text.current));
}

export async function changeOwnNameFlow(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  if (!channel) return;
  const text = { current: limitCodePoints(channel.selfDisplayName, NAME_LIMIT) };
  const saved = await showNameEntryDialog(
    context,
    text,
    context.strings.localizedText('yourName'),
    null,
  );
  if (saved) await ignoringFailure(target.controller.setSelfDisplayName(text.current));
}

export async function renameMemberAliasFlow(
  target: ChannelDialogsTarget,
  context: TextContext,
  member: ChannelMember,
): Promise<void> {
  // A member without an alias starts with an empty field. The name now shown goes in as the
  // subject below, so the user can still tell who is being renamed.
  const text = { current: limitCodePoints(member.localAlias ?? '', NAME_LIMIT) };
  const saved = await showNameEntryDialog(
    context,
    text,
    context.strings.localizedText('rename'),
    context.strings.localizedText('memberAliasHelp'),
    memberName(context.strings, member),
  );
  // An emptied field is passed on as an empty string; no check here turns it away.
  if (saved) await ignoringFailure(target.controller.setMemberAlias(member, text.current));
}
