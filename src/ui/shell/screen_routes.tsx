import Box from '@mui/material/Box';
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import type { AppController } from '../../engine/controller/app_controller';
import type { AppStringKey } from '../../foundation/strings/app_strings';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import type { MessageActionsFlow } from './message_action_context';
import { pushPage, type NavigationStack, type RouteHandle } from './navigation';
import { PageBackButton, PageBar } from './page_bar';
import type { TextContext } from './text_context';

/** The arguments of each screen the home opens, by the screen's name. */
export interface ScreenArguments {
  /** The conversation of the selected Channel, pushed on narrow screens. */
  channelChat: { controller: AppController };
  createChannelWizard: { controller: AppController };
  joinChannelWizard: { controller: AppController; inviteText: string };
  settings: { controller: AppController };
  /** The message search of one Channel, opened from its settings. */
  messageSearch: {
    controller: { channelView(channelId: string): ChannelView | null };
    channelId: string;
  };
}

export type ScreenName = keyof ScreenArguments;

export interface ChannelSettingsOpener {
  readonly stack: NavigationStack;
  readonly controller: AppController;
  readonly channelId: string;
  /** True when the conversation is a page of its own that can be closed. */
  readonly pushedPage: boolean;
  /** Whether the opening button is still shown. */
  readonly isMounted: () => boolean;
  /** Closes the conversation page the button is on. */
  readonly closeConversationPage: () => void;
}

/** The Channel flows other screens start: the settings page and its dialogs. */
export interface ChannelFlows {
  /** The conversation's settings button: a Channel left or closed there closes its page too. */
  openSettings(opener: ChannelSettingsOpener): Promise<void>;
  inviteMember(controller: AppController, channelId: string, context: TextContext): Promise<void>;
  rename(controller: AppController, view: ChannelView, context: TextContext): Promise<void>;
  /** Answers true when the Channel was left or closed. */
  leaveOrClose(
    controller: AppController,
    view: ChannelView,
    context: TextContext,
  ): Promise<boolean>;
}

export type ScreenBuilder<N extends ScreenName> = (
  args: ScreenArguments[N],
  route: RouteHandle<unknown>,
) => ReactNode;

/**
 * Every screen the app opens by name, given once by the root. The shipped table is complete
 * (`CompleteScreenRoutes`); a test gives only the screens it opens.
 */
export type ScreenRoutes = { readonly [N in ScreenName]?: ScreenBuilder<N> } & {
  /** The conversation the wide home shows beside the list. */
  readonly conversationPane?: ComponentType<{ controller: AppController }>;
  /** The vault's root screen as the home's Files tab; none shows the tab's empty state. */
  readonly filesTab?: ComponentType | null;
  readonly messageActions?: MessageActionsFlow;
  readonly channelFlows?: ChannelFlows;
};

type FlowName = 'messageActions' | 'channelFlows';

export type CompleteScreenRoutes = Required<ScreenRoutes>;

const ScreenRoutesContext = createContext<ScreenRoutes>({});

export function ScreenRoutesProvider({
  routes,
  children,
}: {
  routes: ScreenRoutes;
  children?: ReactNode;
}) {
  return <ScreenRoutesContext.Provider value={routes}>{children}</ScreenRoutesContext.Provider>;
}

export function useScreenRoutes(): ScreenRoutes {
  return useContext(ScreenRoutesContext);
}

/** A build that is not the shipped one: a route missing from the table is a fault to see. */
const failsLoudly = import.meta.env.DEV || import.meta.env.MODE === 'test';

/** A flow another screen family gives; one the table lacks is a fault, in every build. */
export function routedFlow<K extends FlowName>(
  routes: ScreenRoutes,
  name: K,
): NonNullable<ScreenRoutes[K]> {
  const flow = routes[name];
  if (!flow) throw new Error(`No flow is routed for "${name}".`);
  return flow;
}

/** Pushes the named screen as a page and hands back what it closes with. */
export function openScreen<N extends ScreenName, T = unknown>(
  stack: NavigationStack,
  routes: ScreenRoutes,
  name: N,
  args: ScreenArguments[N],
): Promise<T | undefined> {
  const builder = routes[name] as ScreenBuilder<N> | undefined;
  if (!builder && failsLoudly) throw new Error(`No screen is routed for "${name}".`);
  return pushPage<T>(stack, (route) =>
    builder ? builder(args, route) : <PlaceholderPage name={name} route={route} />,
  );
}

const TITLES: Record<ScreenName, AppStringKey | null> = {
  channelChat: null,
  createChannelWizard: 'createChannel',
  joinChannelWizard: 'joinChannel',
  settings: 'settings',
  messageSearch: 'searchMessages',
};

/** A screen whose page is not in this build yet: its bar and a way back. */
export function PlaceholderPage({
  name,
  route,
}: {
  name: ScreenName;
  route: RouteHandle<unknown>;
}) {
  const strings = useAppStrings();
  const title = TITLES[name];
  return (
    <Box data-testid={`screen-${name}`} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar
        leading={
          <PageBackButton label={strings.localizedText('close')} onBack={() => route.close()} />
        }
        title={title ? strings.localizedText(title) : ''}
      />
      <Box sx={{ flex: 1, bgcolor: palette.surface }} />
    </Box>
  );
}
