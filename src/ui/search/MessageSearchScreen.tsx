import AttachFileIcon from '@mui/icons-material/AttachFile';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import { searchMessages, searchQueryOf } from '../../engine/search';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { isTimelineMessage, localizedSystemEventText } from '../shell/channel_texts';
import { cachedDateFormat, displayTime, formatClockTime, localDateKey } from '../shell/date_format';
import { senderLabel } from '../shell/message_texts';
import type { RouteHandle } from '../shell/navigation';
import { PageBackButton, PageBar } from '../shell/page_bar';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/** What the search reads of the controller: the Channel's current view, at each edit. */
export interface MessageSearchController {
  channelView(channelId: string): ChannelView | null;
}

export interface MessageSearchScreenProps {
  readonly controller: MessageSearchController;
  readonly channelId: string;
  readonly route: RouteHandle<unknown>;
  /** Opens a found attachment's preview; without it, attachment rows do nothing either. */
  readonly previewAttachment?: (message: ChannelMessage) => void;
}

/** Every row has the same height (a title of at most two lines), so the window needs no measuring. */
export const SEARCH_ROW_HEIGHT = 76;
/** Rows built beyond each edge of the viewport. */
const OVERSCAN = 6;

/**
 * What the conversation shows of a message, which is all the search looks at: system lines in
 * the reader's language, nothing of a removed message, and nothing of calendar and table lines,
 * which the conversation leaves out.
 */
export function conversationText(strings: AppStrings, message: ChannelMessage): string | null {
  if (!isTimelineMessage(message) || message.isDeleted) return null;
  return message.isSystem ? localizedSystemEventText(strings, message) : message.body;
}

function shortDate(time: Date, locale: string): string {
  const formatter = cachedDateFormat(
    `date-short:${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: 'short' }),
  );
  return formatter ? formatter.format(time) : localDateKey(time);
}

function SearchResultRow(props: {
  message: ChannelMessage;
  channel: ChannelView;
  strings: AppStrings;
  top: number;
  onPreview: ((message: ChannelMessage) => void) | undefined;
}) {
  const { message, channel, strings } = props;
  const attachment = message.attachment;
  const title = attachment !== null ? attachment.name : (conversationText(strings, message) ?? '');
  const who = message.sentByMe
    ? strings.localizedText('you')
    : senderLabel(strings, channel, message.senderMemberId);
  const time = displayTime(message);
  const locale = strings.languageCode;
  const subtitle = `${who} · ${shortDate(time, locale)} ${formatClockTime(time, locale, false)}`;
  const onPreview = props.onPreview;
  const tap = attachment !== null && onPreview ? () => onPreview(message) : undefined;
  return (
    <ListItemButton
      data-testid={`search-result-${message.id}`}
      disableRipple={tap === undefined}
      onClick={tap}
      sx={{
        position: 'absolute',
        top: props.top,
        left: 0,
        right: 0,
        height: SEARCH_ROW_HEIGHT,
        cursor: tap ? 'pointer' : 'default',
        // A row without an action does not light up as if it had one.
        ...(tap ? {} : { '&:hover': { bgcolor: 'transparent' } }),
      }}
    >
      <ListItemIcon sx={{ color: palette.muted, minWidth: 40 }}>
        {attachment !== null ? <AttachFileIcon /> : <ChatBubbleOutlineIcon />}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: {
            dir: 'auto',
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            },
          },
          secondary: { noWrap: true, sx: { color: palette.muted } },
        }}
      />
    </ListItemButton>
  );
}

function SearchNote({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Typography data-testid="search-note" sx={{ color: palette.muted, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Only the rows near the viewport are built; the list's height stands for the rest. */
function SearchResults(props: {
  results: readonly ChannelMessage[];
  channel: ChannelView;
  strings: AppStrings;
  onPreview: ((message: ChannelMessage) => void) | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Before the first layout (or where nothing lays out) a screenful is assumed.
  const viewport = height > 0 ? height : window.innerHeight;
  const count = props.results.length;
  const first = Math.max(0, Math.floor(scrollTop / SEARCH_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + viewport) / SEARCH_ROW_HEIGHT) + OVERSCAN);
  const rows = [];
  for (let i = first; i < last; i += 1) {
    const message = props.results[i]!;
    rows.push(
      <SearchResultRow
        key={message.id}
        message={message}
        channel={props.channel}
        strings={props.strings}
        top={i * SEARCH_ROW_HEIGHT}
        onPreview={props.onPreview}
      />,
    );
  }
  return (
    <Box
      ref={box}
      data-testid="search-results"
      onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
    >
      <Box sx={{ position: 'relative', height: count * SEARCH_ROW_HEIGHT }}>{rows}</Box>
    </Box>
  );
}

/**
 * Searches the messages of one Channel as the user types, over what this device holds. The
 * results are computed again at each edit from the Channel as it is then; the page does not
 * follow the controller between edits.
 */
export function MessageSearchScreen({
  controller,
  channelId,
  route,
  previewAttachment,
}: MessageSearchScreenProps) {
  const strings = useAppStrings();
  const [text, setText] = useState('');
  const title = strings.localizedText('searchMessages');
  const query = searchQueryOf(text);
  const channel = controller.channelView(channelId);
  const results =
    channel === null
      ? []
      : searchMessages(channel.messages, query, (m) => conversationText(strings, m));
  let body;
  if (query === '' || channel === null) body = <SearchNote text={title} />;
  else if (results.length === 0)
    body = <SearchNote text={strings.localizedText('noMessagesYet')} />;
  else {
    body = (
      <SearchResults
        results={results}
        channel={channel}
        strings={strings}
        onPreview={previewAttachment}
      />
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar
        leading={
          <PageBackButton label={strings.localizedText('close')} onBack={() => route.close()} />
        }
        title={title}
      />
      <Box sx={{ px: '16px', pt: '12px', pb: '8px' }}>
        <TextField
          fullWidth
          autoFocus
          size="small"
          placeholder={title}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': title, 'data-testid': 'search-field', dir: 'auto' },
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
      {body}
    </Box>
  );
}

export default MessageSearchScreen;
