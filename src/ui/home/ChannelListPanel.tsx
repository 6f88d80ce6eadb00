/*
 * Turns the controller's Channel views into a sorted, filtered list of rows, or into one of two
 * placeholders. Views flow through the sort, then the search filter, then into memoised rows. A
 * press on a row selects its Channel in the controller before the parent is told, and a menu
 * request goes to the menu hook. Row callbacks keep their identity between renders and reach the
 * newest parent callback and menu through a ref.
 */
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { sortChannelsForDisplay } from '../../engine/channels/display_order';
import type { AppController } from '../../engine/controller/app_controller';
import { useChannelViews } from '../hooks/useController';
import { EmptyState } from '../shell/empty_state';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { filterChannels } from './channel_rows';
import { ChannelRow } from './ChannelRow';
import { useChannelMenu } from './ChannelMenu';

export interface ChannelListPanelProps {
  controller: AppController;
  onOpenChannel: () => void;
  showSearch: boolean;
  /** The wide layout shows the selected Channel beside the list, so its row is marked. */
  marksOpen?: boolean;
}

/** The home's list of Channels, in display order, with its search and each Channel's menu. */
export function ChannelListPanel({
  controller,
  onOpenChannel,
  showSearch,
  marksOpen = false,
}: ChannelListPanelProps) {
  const strings = useAppStrings();
  const views = useChannelViews(controller);
  // Held here rather than in the field, so the text outlives the field when `showSearch` turns
  // false.
  const [search, setSearch] = useState('');
  // Sorting depends on the views alone, so typing in the search only runs the filter again over
  // the list already sorted.
  const ordered = useMemo(() => sortChannelsForDisplay(views), [views]);
  const shown = useMemo(() => filterChannels(strings, ordered, search), [strings, ordered, search]);
  const menu = useChannelMenu(controller);
  // Both values can be new functions on each render: the menu hook builds one each time, and a
  // parent may pass an inline callback. The ref is rewritten during render, so the stable
  // callbacks below call the newest ones without listing them as dependencies.
  const latest = useRef({ menu, onOpenChannel });
  latest.current = { menu, onOpenChannel };
  // stable across renders, so a search toggle or a new list re-renders no unchanged row
  const openRow = useCallback(
    (view: ChannelView) => {
      // The selection must come first: `onOpenChannel` carries no id, so the parent can learn
      // which Channel was opened only from the controller.
      controller.selectChannel(view.id);
      latest.current.onOpenChannel();
    },
    [controller],
  );
  // The dependency list is empty because only the ref is read, and that is the same object for the
  // life of the component.
  const menuRow = useCallback((view: ChannelView) => void latest.current.menu(view), []);

  let body: ReactNode;
  // Tested before the filtered list, which is empty as well when there are no Channels. In the
  // other order a home without Channels would claim that the search matched nothing.
  if (views.length === 0) body = <NoChannelsPlaceholder />;
  else if (shown.length === 0) {
    body = <EmptyState body={strings.localizedText('noMatchingChannels')} />;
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
            onOpen={openRow}
            onMenu={menuRow}
            marksOpen={marksOpen}
          />
        ))}
      </List>
    );
  }

  // `minHeight: 0` lets this flex column shrink below its content's height, so that the list
  // scrolls inside it instead of stretching the page.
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

/** The placeholder of an empty list, whatever is searched. */
export function NoChannelsPlaceholder() {
  const strings = useAppStrings();
  return (
    <EmptyState
      testId="home-empty"
      icon={ForumOutlinedIcon}
      iconSize={34}
      title={strings.localizedText('noChannels')}
      body={strings.localizedText('noChannelsBody')}
      bottomInset={18}
    />
  );
}
