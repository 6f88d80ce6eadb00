/*
 * Draws the home as a navigation rail with side-by-side panes or as one pane over a bottom bar,
 * and drives the controller for as long as the home is mounted. Window size and root font size
 * choose the layout, while the tab and search state live above both layouts and survive a switch.
 * Host calls, timers and lifecycle changes feed flags and refreshes into the controller. Refs
 * carry the current values into those long-lived callbacks, and their cleanup undoes each
 * registration. A separate effect keeps the controller's open Channel in step with what the wide
 * layout shows.
 */
import CloseIcon from '@mui/icons-material/Close';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { OneNetworkIdentityRequest } from './DigitalIdentityIndicator';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppController } from '../../engine/controller/app_controller';
import { isMissingHostMethod, isPlatformFailure } from '../../host/failures';
import type { HostValue } from '../../host/bridge';
import { useControllerSelector } from '../hooks/useController';
import { currentLifecycle, useAppLifecycle, useMountedRef } from '../shell/lifecycle';
import { useIsTopRoute, useNavigation, type NavigationStack } from '../shell/navigation';
import { openScreen, useScreenRoutes } from '../shell/screen_routes';
import { BrandHeader } from '../shell/shared_elements';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { ChannelHomeActions } from './ChannelHomeActions';
import { ChannelListPanel } from './ChannelListPanel';
import { ConversationPane } from './ConversationPane';
import { DigitalIdentityIndicator } from './DigitalIdentityIndicator';
import { FilesTab } from './FilesTab';

export const REFRESH_MS = 15_000;
export const TOR_PROBE_MS = 1_000;
const RAIL_WIDTH = 88;
const CHANNELS_COLUMN_WIDTH = 370;

/** Wide from 840, growing with the text size to 920 at double size and above. */
export function isWideLayout(width: number, textScale: number): boolean {
  // The clamp keeps the added width between 0 and 80. Scale 1.5 gives 840 + 80 * 0.5 = 880; scale
  // 0.8 would go below zero and stays at 840; scale 3 stops at 920.
  return width >= 840 + 80 * Math.min(1, Math.max(0, textScale - 1));
}

/** The scaled size of a 1-point font: the root font size against the browser's 16. */
function textScaleFactor(): number {
  // The computed size is text such as "20px", which parseFloat reads as 20, giving 20 / 16 = 1.25.
  // Text without a leading number gives NaN and falls back to a scale of 1.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Defined at module level so its identity is stable; useSyncExternalStore subscribes anew whenever
 * it is given a different subscribe function.
 */
function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * Two stores with number snapshots instead of one with an object: React compares snapshots by
 * identity, and an object built at each read would count as a change every time. The text scale is
 * read again on a resize and whenever the home renders.
 */
function useViewport(): { width: number; textScale: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  const textScale = useSyncExternalStore(subscribeResize, textScaleFactor);
  return { width, textScale };
}

/** A host failure or a missing method ends a host-driven run quietly. */
function isQuietHostFailure(error: unknown): boolean {
  return isPlatformFailure(error) || isMissingHostMethod(error);
}

/**
 * The home: the Channels and Files tabs in a narrow or a wide layout, and the app's
 * foreground life — the foreground and focus flags, a sync every 15 s and on resume, a Tor
 * probe every second while not connected, and invite links handed over by the host.
 */
export function HomeShell({ controller }: { controller: AppController }) {
  // The provider sits above HomeLayout because the tab and width changes that remount the card
  // happen inside it; the shared answer has to outlive them.
  return (
    <OneNetworkIdentityRequest>
      <HomeLayout controller={controller} />
    </OneNetworkIdentityRequest>
  );
}

function HomeLayout({ controller }: { controller: AppController }) {
  const strings = useAppStrings();
  const stack = useNavigation();
  const routes = useScreenRoutes();
  const mounted = useMountedRef();
  const isTop = useIsTopRoute();
  const isTopRef = useRef(isTop);
  // Written on every render, so a callback registered earlier still sees whether the home is on
  // top now.
  isTopRef.current = isTop;
  // 0 is Channels and 1 is Files, the same order as the destinations list below.
  const [tab, setTab] = useState(0);
  const [searchOpen, setSearchOpen] = useState(false);
  // A ref rather than state: the timers read it at each tick, and a change needs neither a render
  // nor new timers.
  const resumed = useRef(currentLifecycle() === 'resumed');
  const consumingLinks = useRef(false);
  // Remembers that the wide layout was in charge of the open Channel, so leaving it clears that
  // Channel. A home that has been narrow from the start does not touch it here.
  const wasWide = useRef(false);
  const { width, textScale } = useViewport();
  const wide = isWideLayout(width, textScale);
  const selectedChannelId = useControllerSelector(controller, (c) => c.selectedChannelId);
  const bridge = controller.services.bridge;

  // Returns the screen's promise because consumePendingLink awaits it. The default argument serves
  // the join button, which has no invite to hand over.
  const openJoinWizard = (inviteText = '') =>
    openScreen<'joinChannelWizard', boolean>(stack, routes, 'joinChannelWizard', {
      controller,
      inviteText,
    });
  const openCreateWizard = () =>
    openScreen<'createChannelWizard', boolean>(stack, routes, 'createChannelWizard', {
      controller,
    });
  const openSettings = () => void openScreen(stack, routes, 'settings', { controller });

  /** One link run at a time, only while the home is shown on top; a blank answer ends it. */
  const consumePendingLink = async (): Promise<void> => {
    // These checks come before the host is asked, because asking can use up the waiting link. A
    // skipped run leaves it there for a later signal or resume.
    if (!mounted.current || consumingLinks.current || !isTopRef.current) return;
    // Set before the first await, so a second signal arriving while the host is still answering is
    // turned away.
    consumingLinks.current = true;
    try {
      const answer = await bridge.invoke('app_links', 'consume');
      // Mounted is checked again because the home may have gone while the host was answering. The
      // type check also turns away null, the answer when no link waits.
      if (!mounted.current || typeof answer !== 'string' || answer.trim() === '') return;
      // Awaiting the wizard keeps the guard set until it closes, so a signal in the meantime
      // cannot open a second one on top.
      await openJoinWizard(answer);
    } catch (error) {
      if (!isQuietHostFailure(error)) throw error;
    } finally {
      // Runs after the early return above too; otherwise one blank answer would block later links
      // for as long as this home lives.
      consumingLinks.current = false;
    }
  };
  // The effect below runs again just for a new controller or bridge, so its callbacks keep the
  // consumeLink of an older render. Going through the ref gives them the newest function, with the
  // current stack and routes.
  const consumeLinkRef = useRef(consumePendingLink);
  consumeLinkRef.current = consumePendingLink;
  const consumeLink = () => void consumeLinkRef.current().catch(() => undefined);

  // host handlers, timers and the first frame's steps; undone when the home goes
  useEffect(() => {
    bridge.setHandler('app_links', (call) => {
      if (call.method === 'available') consumeLink();
    });
    bridge.setHandler('app_visibility', (call) => {
      if (call.method !== 'windowFocusChanged') return;
      // typeof also reports "object" for null, arrays and byte arrays, so these are ruled out
      // before the focused field is read. A value other than exactly true counts as not focused.
      const args: HostValue = call.args;
      if (args === null || typeof args !== 'object' || Array.isArray(args)) return;
      if (args instanceof Uint8Array) return;
      controller.setWindowFocused(args.focused === true);
    });
    bridge.setHandler('incoming_share', () => undefined);

    const refresh = setInterval(() => {
      // The timer keeps ticking in the background, but a tick does nothing until the app is
      // resumed.
      if (resumed.current) void controller.refresh();
    }, REFRESH_MS);
    const probe = setInterval(() => {
      if (!resumed.current || controller.torStatus === 'connected') return;
      void controller
        .checkTorStatusOnce()
        .then((connected) => {
          // Syncs at once on a new connection instead of waiting up to 15 s for the other timer.
          // Resumed is read again because the app may have left the foreground during the probe;
          // returning the promise lets the catch below cover a failed refresh as well.
          if (connected && resumed.current) return controller.refresh();
        })
        .catch(() => undefined);
    }, TOR_PROBE_MS);

    // without a host answer the page's own focus stands for the window's
    const onFocus = () => controller.setWindowFocused(true);
    const onBlur = () => controller.setWindowFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);

    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      controller.setAppInForeground(currentLifecycle() === 'resumed');
      // The page's own focus is set first so that the flag has a value straight away. The host's
      // answer replaces it when it arrives, and a failed call leaves it standing.
      controller.setWindowFocused(document.hasFocus());
      void bridge
        .invoke('app_visibility', 'windowFocused')
        .then((answer) => {
          if (mounted.current) controller.setWindowFocused(answer === true);
        })
        .catch(() => undefined);
      consumeLink();
      void controller.refresh();
    });

    return () => {
      // Cancelled first, so a home removed before its first frame does not raise the flags or ask
      // for a link afterwards.
      cancelAnimationFrame(frame);
      clearInterval(refresh);
      clearInterval(probe);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      bridge.setHandler('incoming_share', null);
      bridge.setHandler('app_links', null);
      // Lowers both flags, so the controller does not go on treating a removed home as shown and
      // focused.
      controller.setAppInForeground(false);
      controller.setWindowFocused(false);
      bridge.setHandler('app_visibility', null);
    };
  }, [controller, bridge]);

  useAppLifecycle((state) => {
    if (state === 'resumed') {
      resumed.current = true;
      controller.setAppInForeground(true);
      void controller.refresh();
      // Asks again on every resume, which picks up a link that was skipped earlier, provided the
      // home is now on top and no wizard run is open.
      consumeLink();
    } else {
      resumed.current = false;
      controller.setAppInForeground(false);
    }
  });

  // In the wide layout the open Channel follows the selection, but only while the home is the
  // top page: a page or dialog over it must not have messages marked read behind it.
  useEffect(() => {
    if (wide) {
      wasWide.current = true;
      // Put off to the next frame and cancelled if an input changes first, so several changes
      // before that frame lead to one call with the latest values.
      const frame = requestAnimationFrame(() => {
        if (!mounted.current) return;
        // With chanB selected, opening settings gives null, closing it gives chanB again, and
        // going to the Files tab gives null once more. The selection itself is not changed here.
        controller.setOpenChannel(tab === 1 || !isTop ? null : selectedChannelId);
      });
      return () => cancelAnimationFrame(frame);
    }
    if (wasWide.current) {
      wasWide.current = false;
      const frame = requestAnimationFrame(() => {
        if (mounted.current) controller.setOpenChannel(null);
      });
      return () => cancelAnimationFrame(frame);
    }
    return undefined;
  }, [wide, tab, isTop, selectedChannelId, controller, mounted]);

  const openChannelFromList = () => {
    // The wide layout already shows the conversation beside the list; opening the chat screen as
    // well would cover the home.
    if (wide) return;
    void openScreen(stack, routes, 'channelChat', { controller });
  };

  // At scale 1 the text needs 42.4 + 8 = 50.4, so the minimum of 56 holds. At scale 1.5 it needs
  // 63.6 + 8 = 71.6 and the bar grows, which keeps large text from being cut off.
  const toolbarHeight = Math.max(56, 42.4 * textScale + 8);
  // One element used by both layouts. Its relative position anchors the floating join and create
  // actions, which would otherwise be placed against some outer box.
  const channelsColumn = (
    <Box
      data-testid="channels-column"
      sx={{
        position: 'relative',
        bgcolor: palette.surface,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        height: '100%',
        overflow: 'hidden',
      }}
    >
      <AppBar position="static" sx={{ bgcolor: palette.surface }}>
        <Toolbar sx={{ minHeight: `${toolbarHeight}px !important`, gap: 0.5, pl: 3, pr: 1.5 }}>
          <BrandHeader size={24} />
          <Tooltip title={strings.localizedText(searchOpen ? 'closeSearch' : 'searchChannels')}>
            <IconButton
              data-testid="toggle-channel-search"
              aria-label={strings.localizedText(searchOpen ? 'closeSearch' : 'searchChannels')}
              onClick={() => setSearchOpen((open) => !open)}
            >
              {searchOpen ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={strings.localizedText('settings')}>
            <IconButton
              data-testid="open-settings"
              aria-label={strings.localizedText('settings')}
              onClick={openSettings}
            >
              <SettingsOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <DigitalIdentityIndicator controller={controller} />
      <ChannelListPanel
        controller={controller}
        showSearch={searchOpen}
        onOpenChannel={openChannelFromList}
        marksOpen={wide}
      />
      <Box sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16, zIndex: 2 }}>
        <ChannelHomeActions
          onJoin={() => void openJoinWizard()}
          onCreate={() => void openCreateWizard()}
        />
      </Box>
    </Box>
  );

  // The position in this list is the tab number: both layouts pass the index to setTab or compare
  // it with tab, so reordering the entries would show the wrong pane.
  const destinations = [
    { label: strings.localizedText('channels'), icon: ForumOutlinedIcon, selected: ForumIcon },
    { label: strings.localizedText('files'), icon: FolderOutlinedIcon, selected: FolderIcon },
  ];

  if (wide) {
    return (
      <Box
        data-testid="home-wide"
        sx={{ height: '100dvh', display: 'flex', bgcolor: palette.page, overflow: 'hidden' }}
      >
        <Box
          component="nav"
          aria-label={strings.localizedText('channels')}
          sx={{
            width: RAIL_WIDTH,
            flex: `0 0 ${RAIL_WIDTH}px`,
            bgcolor: palette.topBar,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 2,
            gap: 1,
          }}
        >
          {destinations.map((d, index) => {
            const Icon = tab === index ? d.selected : d.icon;
            return (
              <Box
                key={index}
                component="button"
                data-testid={`home-tab-${index === 0 ? 'channels' : 'files'}`}
                aria-current={tab === index ? 'page' : undefined}
                onClick={() => setTab(index)}
                sx={{
                  all: 'unset',
                  cursor: 'pointer',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 0.5,
                  width: 72,
                  py: 0.5,
                  color: tab === index ? palette.text : palette.muted,
                  fontSize: 12,
                  fontWeight: 600,
                  '&:focus-visible': { outline: `2px solid ${palette.accent}` },
                }}
              >
                <Box
                  sx={{
                    width: 56,
                    height: 32,
                    borderRadius: 16,
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: tab === index ? palette.deepAccent : 'transparent',
                  }}
                >
                  <Icon />
                </Box>
                {d.label}
              </Box>
            );
          })}
        </Box>
        <Box sx={{ width: 8, flex: '0 0 8px' }} />
        {tab === 1 ? (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FilesTab />
          </Box>
        ) : (
          <>
            <Box sx={{ width: CHANNELS_COLUMN_WIDTH, flex: `0 0 ${CHANNELS_COLUMN_WIDTH}px` }}>
              {channelsColumn}
            </Box>
            <Box sx={{ width: 8, flex: '0 0 8px' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ConversationPane controller={controller} />
            </Box>
          </>
        )}
      </Box>
    );
  }

  // Uses the same tab state as the rail, so narrowing the window while on Files stays on Files.
  return (
    <Box
      data-testid="home-narrow"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>{tab === 1 ? <FilesTab /> : channelsColumn}</Box>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, value: number) => setTab(value)}
        sx={{ borderTop: `1px solid ${palette.container}` }}
      >
        {destinations.map((d, index) => {
          const Icon = tab === index ? d.selected : d.icon;
          return (
            <BottomNavigationAction
              key={index}
              data-testid={`home-tab-${index === 0 ? 'channels' : 'files'}`}
              label={d.label}
              icon={<Icon />}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

export type { NavigationStack };
