/*
 * Offers a Channel's actions in a bottom sheet and carries out the one picked. The sheet closes
 * its route with a short word, and the hook's function, which has been awaiting that word,
 * switches on it. Mute and pin go straight to the controller, while rename and leave hand over to
 * flows looked up through the screen routes. Since the user may take any time to choose, the
 * component's mounted state is checked again after the wait.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { channelMemberCount } from '../../engine/channels/display_order';
import type { AppController } from '../../engine/controller/app_controller';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { useMountedRef } from '../shell/lifecycle';
import { showSheet, useNavigation } from '../shell/navigation';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { routedFlow, useScreenRoutes } from '../shell/screen_routes';
import { useTextContext } from '../shell/text_context';

/** The menu of a row: the sheet, then the flow its choice names, each step only while shown. */
export function useChannelMenu(controller: AppController) {
  const stack = useNavigation();
  const strings = useAppStrings();
  const mounted = useMountedRef();
  const context = useTextContext();
  const routes = useScreenRoutes();
  // A new function on each render, so a caller that needs a stable one has to wrap it. Its promise
  // settles only after the chosen action or flow has ended, not when the sheet closes.
  return async (view: ChannelView) => {
    selectionClick();
    if (!mounted.current) return;
    // Waits until the route closes. `route.close(word)` supplies the result, and `undefined`
    // stands for a sheet closed without a choice.
    const choice = await showSheet<string>(stack, (route) => (
      <ChannelMenuSheet view={view} strings={strings} onChoose={(word) => route.close(word)} />
    ));
    // The list may have been unmounted while the sheet was open; going on would start a flow for a
    // screen that is gone.
    if (!mounted.current || choice === undefined) return;
    // These words must match the ones the sheet passes to `entry`. The type is a plain string, so
    // the compiler does not notice a mismatch, and an unknown word does nothing.
    switch (choice) {
      case 'rename':
        await routedFlow(routes, 'channelFlows').rename(controller, view, context);
        break;
      case 'mute':
        // The new value is the opposite of what the view held when the menu was opened, in line
        // with the label the sheet showed: a muted Channel is passed `false`.
        await ignoringFailure(controller.setChannelMuted(view, !view.muted));
        break;
      case 'pin':
        // A null `pinnedAt` means not pinned, so it asks for `true`; a Channel with a pin time
        // asks for `false`.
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
  // The operation is already running when it arrives here, so only a rejection of its promise is
  // swallowed. The caller resumes normally either way.
  try {
    await operation;
  } catch {
    // the row keeps showing what the controller holds
  }
}

function selectionClick(): void {
  // An 8 ms tick. The optional call covers browsers without `vibrate` and the catch covers one
  // that throws, so missing haptics cannot keep the menu from opening.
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
  // Builds one line of the sheet. `word` is both the end of the test id and the result of the
  // sheet, so renaming one means changing the `switch` in the hook and the tests that look it up.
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
  // Labels name what a press will do, not the present state: a muted Channel offers to unmute.
  // Both variants share one word, and the hook works out the direction from the view. Likewise a
  // host sees "close" and a member "leave", yet both send 'leave', and the flow receives the view
  // to tell them apart.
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
