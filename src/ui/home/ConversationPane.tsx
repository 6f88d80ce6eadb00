/*
 * Fills the right side of the wide home with the conversation screen from the route table, or with
 * a plain fallback when the table has none; both receive the same controller. The fallback reads
 * the selected id from the controller and turns it into a Channel view. That view then decides
 * whether the bar is drawn and which hint, if any, stands under the icon.
 */
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { channelMemberCount } from '../../engine/channels/display_order';
import type { AppController } from '../../engine/controller/app_controller';
import { useChannelView, useControllerSelector } from '../hooks/useController';
import { NetworkStatusPulse } from '../shell/NetworkStatusPulse';
import { useScreenRoutes } from '../shell/screen_routes';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/** The wide home's right side: the open Channel's conversation. */
export function ConversationPane({ controller }: { controller: AppController }) {
  // The local name must start with a capital: JSX would render a lowercase tag as a DOM element
  // instead of this component.
  const Embedded = useScreenRoutes().conversationPane;
  if (Embedded) return <Embedded controller={controller} />;
  return <SelectedChannelPane controller={controller} />;
}

/** The selected Channel's bar over an empty pane, when the table routes no conversation. */
function SelectedChannelPane({ controller }: { controller: AppController }) {
  const strings = useAppStrings();
  const selectedId = useControllerSelector(controller, (c) => c.selectedChannelId);
  // Hooks must run in the same order on every render, so the lookup is made even when nothing is
  // selected. The code below takes a falsy view to mean that there is no Channel to show.
  const view = useChannelView(controller, selectedId ?? '');
  // Three outcomes: without a view there is no bar and the hint is noChannelsBody; a view with 0
  // messages gives the bar and noMessagesYet; a view with 1 or more messages gives the bar and the
  // icon with no hint.
  return (
    <Box
      data-testid="conversation-pane"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      {view ? (
        <AppBar position="static">
          <Toolbar sx={{ gap: 1.5 }}>
            <Avatar sx={{ width: 40, height: 40, bgcolor: palette.deepAccent, color: '#CDBBFF' }}>
              <GroupsIcon fontSize="small" />
            </Avatar>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography
                variant="h6"
                dir="auto"
                sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {view.localName}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: palette.muted }}>
                <GroupIcon sx={{ fontSize: 14 }} />
                <Typography
                  data-testid="conversation-member-count"
                  component="span"
                  sx={{ fontSize: 12, color: palette.muted }}
                >
                  {channelMemberCount(view)}
                </Typography>
              </Box>
            </Box>
            <NetworkStatusPulse controller={controller} />
          </Toolbar>
        </AppBar>
      ) : null}
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: palette.muted,
          px: 4,
          textAlign: 'center',
        }}
      >
        <ForumOutlinedIcon sx={{ fontSize: 40, opacity: 0.7 }} />
        {view && view.messages.length > 0 ? null : (
          <Typography sx={{ color: palette.muted }}>
            {strings.localizedText(view ? 'noMessagesYet' : 'noChannelsBody')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
