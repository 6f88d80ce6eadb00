import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppController } from '../../engine/controller/app_controller';
import type { AppStringKey } from '../../foundation/strings/app_strings';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { pushPage, type NavigationStack, type RouteHandle } from './navigation';

/** The arguments of each screen the home opens, by the screen's name. */
export interface ScreenArguments {
  /** The conversation of the selected Channel, pushed on narrow screens. */
  channelChat: { controller: AppController };
  createChannelWizard: { controller: AppController };
  joinChannelWizard: { controller: AppController; inviteText: string };
  settings: { controller: AppController };
}

export type ScreenName = keyof ScreenArguments;

type ScreenBuilder<N extends ScreenName> = (
  args: ScreenArguments[N],
  route: RouteHandle<unknown>,
) => ReactNode;

const builders: { [N in ScreenName]?: ScreenBuilder<N> } = {};

/** Each screen family gives the page of its screen here; the home only knows the names. */
export function registerScreen<N extends ScreenName>(name: N, builder: ScreenBuilder<N>): void {
  (builders as Record<string, unknown>)[name] = builder;
}

const TITLES: Record<ScreenName, AppStringKey | null> = {
  channelChat: null,
  createChannelWizard: 'createChannel',
  joinChannelWizard: 'joinChannel',
  settings: 'settings',
};

/** Pushes the named screen as a page and hands back what it closes with. */
export function openScreen<N extends ScreenName, T = unknown>(
  stack: NavigationStack,
  name: N,
  args: ScreenArguments[N],
): Promise<T | undefined> {
  const builder = builders[name];
  return pushPage<T>(stack, (route) =>
    builder ? builder(args, route) : <UnbuiltScreen name={name} route={route} />,
  );
}

/** A screen whose page is not in this build yet: its bar and a way back. */
function UnbuiltScreen({ name, route }: { name: ScreenName; route: RouteHandle<unknown> }) {
  const strings = useAppStrings();
  const title = TITLES[name];
  return (
    <Box data-testid={`screen-${name}`} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={strings.localizedText('close')}
            onClick={() => route.close()}
          >
            <ArrowBackIcon sx={{ transform: 'var(--mirror, none)' }} />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {title ? strings.localizedText(title) : ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, bgcolor: palette.surface }} />
    </Box>
  );
}
