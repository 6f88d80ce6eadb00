import AddIcon from '@mui/icons-material/Add';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import LoginIcon from '@mui/icons-material/Login';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState, type ReactNode } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { channelMemberCount, sortChannelsForDisplay } from '../../engine/channels/display_order';
import type { AppController } from '../../engine/controller/app_controller';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { useChannelViews, useControllerSelector } from '../hooks/useController';
import { useMountedRef } from '../shell/lifecycle';
import { showSheet, useNavigation } from '../shell/navigation';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { channelRowDate, channelRowPreview, filterChannels } from './channel_rows';
import { useLongPress } from '../shell/long_press';
import { routedFlow, useScreenRoutes } from '../shell/screen_routes';
import { useTextContext } from '../shell/text_context';

export interface ChannelListPanelProps {
  controller: AppController;
  onOpenChannel: () => void;
  showSearch: boolean;
}

/** The home's list of Channels, in display order, with its search and each Channel's menu. */
export function ChannelListPanel({ controller, onOpenChannel, showSearch }: ChannelListPanelProps) {
  const strings = useAppStrings();
  const views = useChannelViews(controller);
  const [search, setSearch] = useState('');
  const ordered = useMemo(() => sortChannelsForDisplay(views), [views]);
  const shown = useMemo(() => filterChannels(strings, ordered, search), [strings, ordered, search]);
  const menu = useChannelMenu(controller);

  let body: ReactNode;
  if (views.length === 0) body = <NoChannelsPlaceholder />;
  else if (shown.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ color: palette.muted }}>
          {strings.localizedText('noMatchingChannels')}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <List
        data-testid="channel-list"
        sx={{ flex: 1, overflowY: 'auto', px: 1, py: 0, pb: 18 }}
        aria-label={strings.localizedText('channels')}
      >
        {shown.map((view) => (
          <ChannelRow
            key={view.id}
            view={view}
            controller={controller}
            onOpen={() => {
              controller.selectChannel(view.id);
              onOpenChannel();
            }}
            onMenu={() => void menu(view)}
          />
        ))}
      </List>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {showSearch ? (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            autoFocus
            fullWidth
            variant="filled"
            hiddenLabel
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={strings.localizedText('searchChannels')}
            slotProps={{
              htmlInput: { 'data-testid': 'channel-search-field', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon sx={{ color: palette.muted }} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      ) : null}
      {body}
    </Box>
  );
}

interface ChannelRowProps {
  view: ChannelView;
  controller: AppController;
  onOpen: () => void;
  onMenu: () => void;
}

/** One Channel; re-rendered only when its view or its selection changed. */
const ChannelRow = memo(function ChannelRow({ view, controller, onOpen, onMenu }: ChannelRowProps) {
  const strings = useAppStrings();
  const selected = useControllerSelector(controller, (c) => c.selectedChannelId === view.id);
  const press = useLongPress(onMenu);
  const count = channelMemberCount(view);
  const preview = channelRowPreview(strings, view);
  return (
    <ListItemButton
      data-testid={`channel-row-${view.id}`}
      aria-label={view.localName}
      aria-selected={selected}
      onClick={() => {
        if (press.consumeClick()) return;
        onOpen();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        onMenu();
      }}
      onKeyDown={(event) => {
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          event.preventDefault();
          onMenu();
        }
      }}
      {...press.handlers}
      sx={{
        minHeight: 76,
        gap: 1.75,
        px: 1.5,
        py: 1,
        mb: 0.25,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:hover': { bgcolor: palette.card },
      }}
    >
      <Avatar
        data-testid={`channel-avatar-${view.id}`}
        sx={{ width: 52, height: 52, bgcolor: palette.deepAccent, color: '#CDBBFF' }}
      >
        <GroupsIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          dir="auto"
          sx={{
            fontWeight: 600,
            fontSize: 16,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {view.localName}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
          <GroupIcon sx={{ fontSize: 14, color: palette.muted }} />
          <Typography
            component="span"
            aria-label={strings.localizedText('activeMembers', { count })}
            sx={{ fontSize: 13, color: palette.muted, fontWeight: 600 }}
          >
            {count}
          </Typography>
          <Typography
            component="span"
            dir="auto"
            data-testid={`channel-preview-${view.id}`}
            sx={{
              fontSize: 14,
              color: palette.muted,
              ml: 0.75,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {preview}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          width: 88,
          flex: '0 0 88px',
          alignSelf: 'stretch',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          alignItems: 'flex-end',
          py: 0.5,
        }}
      >
        <Typography
          data-testid={`channel-date-${view.id}`}
          sx={{ fontSize: 12, color: palette.muted, textAlign: 'end' }}
        >
          {channelRowDate(strings, view)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 20 }}>
          {view.muted ? (
            <NotificationsOffIcon
              data-testid={`channel-muted-${view.id}`}
              sx={{ fontSize: 16, color: palette.muted }}
            />
          ) : null}
          {view.pinnedAt ? (
            <PushPinIcon
              data-testid={`channel-pinned-${view.id}`}
              sx={{ fontSize: 16, color: palette.muted, transform: 'rotate(35deg)' }}
            />
          ) : null}
          {view.unread > 0 ? (
            <Box
              data-testid={`channel-unread-${view.id}`}
              sx={{
                minWidth: 20,
                height: 20,
                px: 0.75,
                borderRadius: 10,
                bgcolor: view.muted ? palette.container : palette.filledButton,
                color: '#FFFFFF',
                fontSize: 10,
                fontWeight: 700,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {String(view.unread)}
            </Box>
          ) : null}
        </Box>
      </Box>
    </ListItemButton>
  );
});

/** The menu of a row: the sheet, then the flow its choice names, each step only while shown. */
function useChannelMenu(controller: AppController) {
  const stack = useNavigation();
  const strings = useAppStrings();
  const mounted = useMountedRef();
  const context = useTextContext();
  const routes = useScreenRoutes();
  return async (view: ChannelView) => {
    selectionClick();
    if (!mounted.current) return;
    const choice = await showSheet<string>(stack, (route) => (
      <ChannelMenuSheet view={view} strings={strings} onChoose={(word) => route.close(word)} />
    ));
    if (!mounted.current || choice === undefined) return;
    switch (choice) {
      case 'rename':
        await routedFlow(routes, 'channelFlows').rename(controller, view, context);
        break;
      case 'mute':
        await ignoringFailure(controller.setChannelMuted(view, !view.muted));
        break;
      case 'pin':
        await ignoringFailure(controller.setChannelPinned(view, view.pinnedAt === null));
        break;
      case 'leave':
        await routedFlow(routes, 'channelFlows').leaveOrClose(controller, view, context);
        break;
    }
  };
}

/** Rename, mute and pin say nothing when they fail. */
async function ignoringFailure(operation: Promise<void>): Promise<void> {
  try {
    await operation;
  } catch {
    // the row keeps showing what the controller holds
  }
}

function selectionClick(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // no haptics here
  }
}

function ChannelMenuSheet({
  view,
  strings,
  onChoose,
}: {
  view: ChannelView;
  strings: AppStrings;
  onChoose: (word: string) => void;
}) {
  const entry = (word: string, icon: ReactNode, text: string, destructive = false) => (
    <ListItemButton
      data-testid={`channel-menu-${word}`}
      onClick={() => onChoose(word)}
      sx={{ minHeight: 52, mx: 1, color: destructive ? palette.error : palette.text }}
    >
      <ListItemIcon sx={{ color: destructive ? palette.error : palette.muted, minWidth: 44 }}>
        {icon}
      </ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
    </ListItemButton>
  );
  return (
    <Box data-testid="channel-menu-sheet" sx={{ pb: 2 }}>
      <Box sx={{ px: 3, pt: 1, pb: 1.5 }}>
        <Typography
          variant="h4"
          dir="auto"
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {view.localName}
        </Typography>
        <Typography variant="caption" component="div" sx={{ mt: 0.5 }}>
          {strings.localizedText('membersOfTwelve', {
            count: channelMemberCount(view),
            max: view.maxMembers,
          })}
        </Typography>
      </Box>
      <List disablePadding>
        {entry('rename', <EditIcon />, strings.localizedText('rename'))}
        {view.muted
          ? entry(
              'mute',
              <NotificationsActiveOutlinedIcon />,
              strings.localizedText('unmuteNotifications'),
            )
          : entry(
              'mute',
              <NotificationsOffOutlinedIcon />,
              strings.localizedText('muteNotifications'),
            )}
        {view.pinnedAt
          ? entry('pin', <PushPinIcon />, strings.localizedText('unpin'))
          : entry('pin', <PushPinOutlinedIcon />, strings.localizedText('pinToTop'))}
        {view.isHost
          ? entry('leave', <DeleteForeverIcon />, strings.localizedText('closeChannel'), true)
          : entry('leave', <ExitToAppIcon />, strings.localizedText('leaveChannel'), true)}
      </List>
    </Box>
  );
}

/** The placeholder of an empty list, whatever is searched. */
export function NoChannelsPlaceholder() {
  const strings = useAppStrings();
  return (
    <Box
      data-testid="home-empty"
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: 3.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.25,
        pb: 18,
      }}
    >
      <ForumOutlinedIcon sx={{ fontSize: 34, color: palette.muted }} />
      <Typography sx={{ fontSize: 20, fontWeight: 500 }}>
        {strings.localizedText('noChannels')}
      </Typography>
      <Typography sx={{ color: palette.muted, maxWidth: 320 }}>
        {strings.localizedText('noChannelsBody')}
      </Typography>
    </Box>
  );
}

export interface ExtendedActionButtonProps {
  testId: string;
  label: string;
  onAction: () => void;
  background: string;
  foreground: string;
  icon: ReactNode;
}

export function ExtendedActionButton(props: ExtendedActionButtonProps) {
  return (
    <Tooltip title={props.label}>
      <ButtonBase
        data-testid={props.testId}
        aria-label={props.label}
        onClick={props.onAction}
        sx={{
          maxWidth: 'min(248px, calc(100vw - 32px))',
          minHeight: 56,
          borderRadius: 28,
          bgcolor: props.background,
          color: props.foreground,
          boxShadow: '0 6px 16px rgba(0,0,0,0.5)',
          px: 2.5,
          py: '15px',
          gap: 1.25,
          display: 'inline-flex',
          alignItems: 'center',
          '& .MuiSvgIcon-root': { color: props.foreground },
        }}
      >
        {props.icon}
        <Box
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: 14,
            minWidth: 0,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            textOverflow: 'ellipsis',
          }}
        >
          {props.label}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

/** The two floating home actions: join, then create. */
export function ChannelHomeActions({
  onJoin,
  onCreate,
}: {
  onJoin: () => void;
  onCreate: () => void;
}) {
  const strings = useAppStrings();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.25 }}>
      <ExtendedActionButton
        testId="join-channel"
        label={strings.localizedText('joinChannel')}
        onAction={onJoin}
        background={palette.container}
        foreground={palette.text}
        icon={<LoginIcon />}
      />
      <ExtendedActionButton
        testId="create-channel"
        label={strings.localizedText('createChannel')}
        onAction={onCreate}
        background={palette.filledButton}
        foreground="#FFFFFF"
        icon={<AddIcon />}
      />
    </Box>
  );
}
