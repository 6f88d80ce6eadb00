/*
 * Draws a Channel's settings page: a card with its name and member count, above a list of tiles
 * that open the search page and four dialogs. The dialogs come in through the actions prop, so the
 * screen holds no dialog code. It follows the controller through selectors and re-reads the
 * Channel as it changes. The page closes with true when the Channel is left here or disappears
 * elsewhere, and with no value from the back button.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupIcon from '@mui/icons-material/Group';
import LockIcon from '@mui/icons-material/Lock';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import { useControllerSelector } from '../hooks/useController';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { PageBackButton, PageBar } from '../shell/page_bar';
import { useNavigation, type PageRoute } from '../shell/navigation';
import { openScreen, useScreenRoutes } from '../shell/screen_routes';
import type { ChannelDialogsController } from './dialog_target';
import { useTextContext, type TextContext } from '../shell/text_context';
import { OnwardChevronIcon } from '../shell/directional_icons';

/**
 * Adds change notices and a busy flag to what the dialogs need; the screen's selectors depend on a
 * notice after a change of either view or flag.
 */
export interface ChannelSettingsController extends ChannelDialogsController, Observable {
  isChannelBusy(channelId: string): boolean;
}

/** The four actions of the dialogs, run with the settings screen's own text context. */
export interface ChannelSettingsActions {
  /**
   * The tiles discard the returned promise, so an implementation has to handle its own failures: a
   * rejection would reach no one here.
   */
  invite(context: TextContext): Promise<void>;
  members(context: TextContext): Promise<void>;
  rename(context: TextContext): Promise<void>;
  /** True when the Channel was left or closed. */
  leave(context: TextContext): Promise<boolean>;
}

export interface ChannelSettingsScreenProps {
  readonly controller: ChannelSettingsController;
  /**
   * An id and not a view, because views are replaced as the Channel changes and become null when
   * it is gone.
   */
  readonly channelId: string;
  readonly actions: ChannelSettingsActions;
  /** Closes with true once the Channel is left or closed: its conversation closes too. */
  readonly route: PageRoute<boolean>;
}

/**
 * The label takes the spare width and pushes the value to the far edge; textAlign 'end' follows
 * the reading direction, also in right-to-left languages.
 */
function ChannelSettingsInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: '16px', mt: '10px', fontSize: 13 }}>
      <Typography sx={{ flex: 1, fontSize: 13, color: palette.muted }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, textAlign: 'end' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Icon and label share one colour, while the chevron stays muted even for a destructive tile. A
 * disabled tile ignores presses, so action needs no check of its own.
 */
function ChannelSettingsActionTile(props: {
  icon: ReactNode;
  label: string;
  action: () => void;
  destructive: boolean;
  enabled: boolean;
  testId: string;
}) {
  const colour = props.destructive ? palette.error : palette.text;
  return (
    <ListItemButton
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={props.action}
      sx={{ minHeight: 52, px: '12px', borderRadius: '7px' }}
    >
      <ListItemIcon sx={{ color: colour, minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} slotProps={{ primary: { sx: { color: colour } } }} />
      <OnwardChevronIcon sx={{ color: palette.muted }} />
    </ListItemButton>
  );
}

/** The settings of the Channel on screen: its card and the tiles of its dialogs. */
export function ChannelSettingsScreen({
  controller,
  channelId,
  actions,
  route,
}: ChannelSettingsScreenProps) {
  const strings = useAppStrings();
  // Handed to the actions, which use it to show dialogs and snackbars and to ask, after a wait, if
  // this page is still there.
  const context = useTextContext();
  const channel = useControllerSelector(controller, (c) => c.channelView(channelId));
  const busy = useControllerSelector(controller, (c) => c.isChannelBusy(channelId));
  const stack = useNavigation();
  // Search is opened through the route table, so this screen needs no import of the search page.
  const routes = useScreenRoutes();

  // A Channel gone by another road (closed by its host, left from the list) takes the page along.
  const gone = channel === null;
  // Closing changes the navigation stack, so it waits for the effect instead of running during
  // render. The true tells the opener the same as a leave made from here.
  useEffect(() => {
    if (gone) route.close(true);
  }, [gone, route]);
  // Comes after all the hooks, since React needs the same hooks in the same order on each render;
  // nothing is drawn in the moment before the page closes.
  if (!channel) return null;

  const leaveFromSettings = async () => {
    const left = await actions.leave(context);
    // A false answer, from a cancel or a failure, keeps the page open. The leave itself may
    // already have made the Channel null and closed the page through the effect, so a page that is
    // gone is not closed again.
    if (left && context.isMounted()) route.close(true);
  };

  // Taken from the same view as the capacity, so the pair in the card belongs to one state of the
  // Channel.
  const count = controller.channelMemberCount(channel);
  // minHeight 0 lets this column shrink below its content, so the list scrolls under a fixed bar.
  // Only the leave tile looks at busy; its icon and label turn on isHost.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar
        leading={
          <PageBackButton
            testId="channel-settings-back"
            label={strings.localizedText('close')}
            onBack={() => route.close()}
          />
        }
        title={strings.localizedText('channelSettings')}
      />
      <Box
        data-testid="channel-settings-list"
        sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '12px', pb: '32px' }}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Card sx={{ p: '16px', borderRadius: '7px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <LockIcon sx={{ color: palette.muted }} />
              <Typography
                data-testid="channel-settings-name"
                dir="auto"
                sx={{ flex: 1, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}
              >
                {channel.localName}
              </Typography>
            </Box>
            <Box sx={{ height: '6px' }} />
            <ChannelSettingsInfoRow
              label={strings.localizedText('members')}
              value={strings.localizedText('membersCapacity', {
                count,
                capacity: channel.maxMembers,
              })}
            />
          </Card>
          <List sx={{ mt: '12px' }}>
            <ChannelSettingsActionTile
              testId="channel-settings-search"
              icon={<SearchIcon />}
              label={strings.localizedText('searchMessages')}
              action={() =>
                void openScreen(stack, routes, 'messageSearch', { controller, channelId })
              }
              destructive={false}
              enabled
            />
            <ChannelSettingsActionTile
              testId="channel-settings-invite"
              icon={<PersonAddIcon />}
              label={strings.localizedText('inviteMember')}
              action={() => void actions.invite(context)}
              destructive={false}
              enabled
            />
            <ChannelSettingsActionTile
              testId="channel-settings-members"
              icon={<GroupIcon />}
              label={strings.localizedText('members')}
              action={() => void actions.members(context)}
              destructive={false}
              enabled
            />
            <ChannelSettingsActionTile
              testId="channel-settings-rename"
              icon={<EditIcon />}
              label={strings.localizedText('rename')}
              action={() => void actions.rename(context)}
              destructive={false}
              enabled
            />
            <ChannelSettingsActionTile
              testId="channel-settings-leave"
              icon={channel.isHost ? <DeleteForeverIcon /> : <ExitToAppIcon />}
              label={strings.localizedText(channel.isHost ? 'closeChannel' : 'leaveChannel')}
              action={() => void leaveFromSettings()}
              destructive
              enabled={!busy}
            />
          </List>
        </Box>
      </Box>
    </Box>
  );
}
