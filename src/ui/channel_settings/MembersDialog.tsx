/*
 * Shows who is in a Channel and lets the user pick one name to change, their own or another
 * member's. showMembersDialog looks the Channel up, opens MembersDialog on that view and waits for
 * its answer. The component changes nothing itself: it closes its route with a value that says
 * which row's edit button was pressed, and the function then hands over to changeOwnNameFlow or
 * renameMemberAliasFlow. The list is not opened again once the name has been dealt with.
 */
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { ChannelView } from '../../engine/channels/channel_view';
import type { ChannelMember } from '../../foundation/records/channel_member';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { RouteHandle } from '../shell/navigation';
import { palette } from '../theme/palette';
import type { TextContext } from '../shell/text_context';
import { type ChannelDialogsTarget, memberName, ownDisplayNameOrDefault } from './dialog_target';
import { changeOwnNameFlow, renameMemberAliasFlow } from './NameDialog';
import { DialogActionRow } from '../shell/page_bar';

/**
 * The member variant carries the whole record, because renameMemberAliasFlow reads its alias and
 * shown name as well as passing it to the controller. Done closes without a value, so it needs no
 * variant here.
 */
type MembersAnswer = { edit: 'self' } | { edit: 'member'; member: ChannelMember };

/**
 * The user's own row comes first and is built from the Channel's own fields; the other rows follow
 * in the order of channel.members. With an empty array the own row stands alone.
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
   * Used for the title alone. It comes from the controller and is not worked out from the rows, so
   * a change to the list below does not alter the number shown.
   */
  count: number;
}) {
  const role = (isHost: boolean) => strings.localizedText(isHost ? 'host' : 'member');
  return (
    <>
      <DialogTitle>{strings.localizedText('activeMembers', { count })}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box
          data-own-width
          data-testid="members-dialog-list"
          sx={{ height: 440, width: 'min(520px, 60vw)', overflowY: 'auto' }}
        >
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
      <DialogActionRow>
        <Button data-testid="members-dialog-done" variant="text" onClick={() => route.close()}>
          {strings.localizedText('done')}
        </Button>
      </DialogActionRow>
    </>
  );
}

/** The members list; an edit button closes it first, then opens its name dialog. */
export async function showMembersDialog(
  target: ChannelDialogsTarget,
  context: TextContext,
): Promise<void> {
  const channel = target.controller.channelView(target.channelId);
  // With no Channel for the id, nothing opens and no message appears.
  if (!channel) return;
  const count = target.controller.channelMemberCount(channel);
  const answer = await context.showDialog<MembersAnswer>((route) => (
    <MembersDialog route={route} strings={context.strings} channel={channel} count={count} />
  ));
  // The mount check has to follow the await: the screen underneath may have gone while the list
  // was open, and no name dialog should then be opened from it.
  if (!answer || !context.isMounted()) return;
  // Testing edit narrows the union, which is what makes answer.member available in the else
  // branch. The own name is looked up afresh by its flow, while the member passed on is the record
  // its row was drawn from.
  if (answer.edit === 'self') await changeOwnNameFlow(target, context);
  else await renameMemberAliasFlow(target, context, answer.member);
}

// Invite.
