import GroupIcon from '@mui/icons-material/Group';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { channelMemberCount } from '../../engine/channels/display_order';
import type { ChannelView } from '../../engine/channels/channel_view';
import type { AppController } from '../../engine/controller/app_controller';
import { useChannelView, useControllerSelector, useNotifications } from '../hooks/useController';
import { useIsTopRoute, useNavigation, type RouteHandle } from '../shell/navigation';
import { NetworkStatusPulse } from '../shell/NetworkStatusPulse';
import { EmptyState } from '../shell/empty_state';
import { useAppStrings } from '../strings';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { useMountedRef } from '../shell/lifecycle';
import { BackArrowIcon } from '../shell/directional_icons';
import { useDateFormats } from '../shell/use_date_formats';
import { useSnackbar } from '../shell/snackbar';
import { SensitiveClipboardChannel } from '../../host/sensitive_clipboard';
import { MessageComposer } from './MessageComposer';
import { MessageListView } from './MessageListView';
import { routedFlow, useScreenRoutes } from '../shell/screen_routes';
import { useTextContext } from '../shell/text_context';

/** The page's own Channel when it has one, else the selected one (the wide pane). */
function useShownChannel(controller: AppController, channelId?: string | null): ChannelView | null {
  const selectedId = useControllerSelector(controller, (c) => c.selectedChannelId);
  return useChannelView(controller, (channelId === undefined ? selectedId : channelId) ?? '');
}

function ChannelSettingsButton({
  controller,
  channel,
  pushed,
  onLeft,
}: {
  controller: AppController;
  channel: ChannelView;
  pushed: boolean;
  onLeft: () => void;
}) {
  const strings = useAppStrings();
  const stack = useNavigation();
  const mounted = useMountedRef();
  const routes = useScreenRoutes();
  const label = strings.localizedText('channelSettings');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <NetworkStatusPulse controller={controller} />
      <Tooltip title={label}>
        <span>
          <IconButton
            data-testid="open-channel-settings"
            aria-label={label}
            onClick={() =>
              void routedFlow(routes, 'channelFlows').openSettings({
                stack,
                controller,
                channelId: channel.id,
                pushedPage: pushed,
                isMounted: () => mounted.current,
                closeConversationPage: onLeft,
              })
            }
          >
            <SettingsOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The messages over the composer; the composer is new for each Channel. */
export function ConversationView({
  controller,
  channelId,
}: {
  controller: AppController;
  channelId?: string | null;
}) {
  const strings = useAppStrings();
  const channel = useShownChannel(controller, channelId);
  const stack = useNavigation();
  const textContext = useTextContext();
  const routes = useScreenRoutes();
  const snackbar = useSnackbar();
  const formats = useDateFormats();
  // Read at the action, so the formats never change the callbacks every bubble holds.
  const formatsRef = useRef(formats);
  formatsRef.current = formats;
  const mounted = useMountedRef();
  const clipboard = useMemo(
    () => new SensitiveClipboardChannel(controller.services.bridge),
    [controller],
  );
  // The Channel as it is now: a callback that changed with every update would rebuild every bubble.
  const actionContext = useCallback(
    (message: ChannelMessage) => {
      const current = controller.channelView(message.channelId);
      if (current === null) return null;
      return {
        stack,
        strings,
        mounted,
        showSnackbar: (text: string) => snackbar.show(text),
        controller,
        clipboard,
        // Attachments open on this device once they can be downloaded.
        exporter: null,
        channel: current,
        locale: formatsRef.current.locale,
        uses24HourClock: formatsRef.current.uses24HourClock,
      };
    },
    [stack, controller, strings, mounted, snackbar, clipboard],
  );
  const onMessageActions = useCallback(
    (message: ChannelMessage) => {
      const context = actionContext(message);
      if (context !== null) void routedFlow(routes, 'messageActions')(context, message);
    },
    [actionContext, routes],
  );
  const onCopy = useCallback(
    (message: ChannelMessage) => {
      const context = actionContext(message);
      if (context !== null) void routedFlow(routes, 'copyMessage')(context, message);
    },
    [actionContext, routes],
  );
  if (channel === null) {
    return <EmptyState body={strings.localizedText('selectChannelHelp')} />;
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MessageListView
        controller={controller}
        channel={channel}
        onInvite={() =>
          void routedFlow(routes, 'channelFlows').inviteMember(controller, channel.id, textContext)
        }
        onMessageActions={onMessageActions}
        onCopy={routes.copyMessage ? onCopy : undefined}
      />
      <MessageComposer key={channel.id} controller={controller} channel={channel} />
    </Box>
  );
}

/** The conversation with its title bar: a pushed page on narrow screens, the wide home's pane. */
export function ConversationScaffold({
  controller,
  pushed,
  onClose,
  channelId,
}: {
  controller: AppController;
  pushed: boolean;
  onClose?: () => void;
  /** The pushed page's Channel, fixed when it opened: a page never turns into another Channel. */
  channelId?: string | null;
}) {
  const strings = useAppStrings();
  const channel = useShownChannel(controller, channelId);
  if (channel === null) {
    return (
      <Box
        data-testid="conversation-pane"
        sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: '#050507' }}
      >
        {strings.localizedText('selectChannel')}
      </Box>
    );
  }
  const count = channelMemberCount(channel);
  return (
    <Box
      data-testid="conversation-pane"
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#050507',
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {pushed && onClose ? (
            <IconButton
              edge="start"
              aria-label={strings.localizedText('close')}
              data-testid="conversation-back"
              onClick={onClose}
            >
              <BackArrowIcon />
            </IconButton>
          ) : null}
          <Typography
            variant="h6"
            data-testid="conversation-title"
            sx={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {/* Isolated, so a title in another script keeps the page's side, away from the icons. */}
            <bdi>{channel.localName}</bdi>
          </Typography>
          <GroupIcon sx={{ fontSize: 18, color: '#A5A3AE' }} />
          <Typography
            data-testid="conversation-member-count"
            aria-label={strings.localizedText('activeMembers', { count })}
            sx={{ fontSize: 14, color: '#A5A3AE', mr: 1 }}
          >
            {count}
          </Typography>
          <ChannelSettingsButton
            controller={controller}
            channel={channel}
            pushed={pushed}
            onLeft={() => onClose?.()}
          />
        </Toolbar>
      </AppBar>
      <ConversationView controller={controller} channelId={channelId} />
    </Box>
  );
}

/**
 * The pushed conversation page. Its Channel is the controller's open one exactly while the
 * page is on top: two frames after it becomes top, and none at once when anything covers it
 * or it closes.
 */
export function ChannelChatPage({
  controller,
  route,
}: {
  controller: AppController;
  route: RouteHandle<unknown>;
}) {
  const isTop = useIsTopRoute();
  const stack = useNavigation();
  const strings = useAppStrings();
  const snackbar = useSnackbar();
  // The page looks again at every change of the controller.
  useNotifications(controller);
  const [channelId] = useState(() => controller.selectedChannelId);
  const gone = channelId === null || controller.channelView(channelId) === null;
  // Whether the Channel, should it go, goes by this device's own leave or close.
  const goneByUs =
    channelId !== null &&
    (controller.leavePendingChannels.some((c) => c.id === channelId) ||
      controller.isChannelClosing(channelId));
  const mounted = useRef(false);
  const topRef = useRef(isTop);
  topRef.current = isTop && stack.isTop(route.id);

  const openAfterTwoFrames = useCallback(() => {
    const still = () => mounted.current && topRef.current;
    requestAnimationFrame(() => {
      if (!still()) return;
      requestAnimationFrame(() => {
        if (!still()) return;
        if (!gone) controller.setOpenChannel(channelId);
      });
    });
  }, [controller, channelId, gone]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.setOpenChannel(null);
    };
  }, [controller]);

  // Covered by another page, a dialog or a sheet: nothing is open behind it.
  useEffect(() => {
    if (!isTop) controller.setOpenChannel(null);
  }, [isTop, controller]);

  useEffect(() => {
    if (isTop && !gone && controller.openChannelId !== channelId) openAfterTwoFrames();
  });

  // Left here, or closed by its host: back to the list, saying why, never on to another Channel.
  const told = useRef(false);
  useEffect(() => {
    if (!gone || told.current) return;
    told.current = true;
    if (controller.openChannelId === channelId) controller.setOpenChannel(null);
    route.close();
    if (channelId !== null) {
      snackbar.show(
        strings.localizedText(goneByUs ? 'channelLeftNotice' : 'channelClosedByHostNotice'),
      );
    }
  }, [gone, goneByUs, channelId, controller, route, snackbar, strings]);

  const body = useMemo(
    () => (
      <ConversationScaffold
        controller={controller}
        channelId={channelId}
        pushed
        onClose={() => route.close()}
      />
    ),
    [controller, route, channelId],
  );
  return (
    <Box
      data-testid="channel-chat-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {body}
    </Box>
  );
}
