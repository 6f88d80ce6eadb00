/*
 * Shows one Channel as a list button with its avatar, name, member count, preview, date and state
 * badges. Its content comes from the view passed in, while the selection is read from the
 * controller by the row itself, so the list need not render again when it moves. A click opens the
 * Channel; a long press, a right click or the keyboard's menu keys ask for its menu. Both requests
 * hand the view back to the list, which does the work.
 */
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PushPinIcon from '@mui/icons-material/PushPin';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { channelMemberCount } from '../../engine/channels/display_order';
import type { AppController } from '../../engine/controller/app_controller';
import { useControllerSelector } from '../hooks/useController';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { channelRowDate, channelRowPreview } from './channel_rows';
import { useLongPress } from '../shell/long_press';
import { useDateFormats } from '../shell/use_date_formats';

/**
 * `memo` compares these by identity, so a changed Channel has to arrive as a new `view` object for
 * the row to show it.
 */
interface ChannelRowProps {
  view: ChannelView;
  controller: AppController;
  onOpen: (view: ChannelView) => void;
  onMenu: (view: ChannelView) => void;
  /**
   * False where the list stands alone; the selected row then looks like the others.
   */
  marksOpen: boolean;
}

/**
 * One Channel; re-rendered only when its view or its selection changed, so its callbacks
 * must be the same functions from one render of the list to the next.
 */
export const ChannelRow = memo(function ChannelRow({
  view,
  controller,
  onOpen,
  onMenu,
  marksOpen,
}: ChannelRowProps) {
  const strings = useAppStrings();
  // Selects a boolean rather than the id itself. When the selection moves from c1 to c2, the value
  // changes in those two rows and stays false in the others, which therefore have no reason to
  // render.
  const selected = useControllerSelector(controller, (c) => c.selectedChannelId === view.id);
  const open = marksOpen && selected;
  const formats = useDateFormats();
  // The handlers it returns are spread after the row's own props, so one named `onClick`,
  // `onContextMenu` or `onKeyDown` would replace the row's handler of that name.
  const press = useLongPress(() => onMenu(view));
  // Shown as a bare number; the `aria-label` beside it gives screen readers the full phrase.
  const count = channelMemberCount(view);
  // Called once per render. The list's test counts renders by these calls, so a second call here
  // would upset its numbers.
  const preview = channelRowPreview(strings, view);
  // The middle column has `minWidth: 0` so that a long name or preview is cut with an ellipsis
  // instead of pushing the date out. The last column is fixed at 88px, which lines the dates and
  // badges up from row to row. Text selection and the touch callout are switched off because a
  // long press would otherwise trigger them along with the menu. The unread badge appears only
  // above zero, in the quieter container colour when the Channel is muted.
  return (
    <ListItemButton
      data-testid={`channel-row-${view.id}`}
      aria-label={view.localName}
      // A button has no selected state; the open Channel is the current one of the list.
      aria-current={open ? 'true' : undefined}
      selected={open}
      onClick={() => {
        // Releasing a long press can produce a click as well. When `consumeClick` says this click
        // belongs to one, it is dropped; otherwise the Channel would open just as its menu
        // appears.
        if (press.consumeClick()) return;
        onOpen(view);
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from covering the Channel's.
        event.preventDefault();
        onMenu(view);
      }}
      onKeyDown={(event) => {
        // The two usual keyboard ways to a context menu: the dedicated key and Shift+F10. F10
        // without Shift is left to the browser.
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          // Stops the browser's default handling of the key, since the row answers it with its own
          // menu.
          event.preventDefault();
          onMenu(view);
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
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: palette.container },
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
          {channelRowDate(strings, view, undefined, formats)}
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
