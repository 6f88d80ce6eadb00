import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { useAppStrings } from '../strings';
import { isTimelineMessage, localizedSystemEventText } from '../shell/channel_texts';
import { useDateFormats } from '../shell/use_date_formats';
import { AT_END_PX, LIST_PADDING, NEAR_END_PX, rowsToBuild } from './list_geometry';
import { useFollowEnd } from './use_follow_end';
import { useRowMeasurement } from './use_row_measurement';
import { useVisibleRowReport } from './use_visible_rows';
import { MessageBubble } from './MessageBubble';
import { bubbleMaxWidth } from './message_format';
import {
  displayTime,
  formatSeparatorDate,
  isSameLocalDay,
  localDateKey,
  startOfLocalDay,
} from '../shell/date_format';
import { senderLabel } from '../shell/message_texts';
import { SwipeToReply } from './SwipeToReply';

/** What the list needs of the controller. */
export interface MessageListController {
  setVisibleMessages(channelId: string, messageIds: Iterable<string>): void;
  setReplyTarget(message: ChannelMessage): void;
}

export interface MessageListViewProps {
  readonly controller: MessageListController;
  readonly channel: ChannelView;
  /** The invite dialog of the empty panel. */
  readonly onInvite?: () => void;
  /** The message action sheet. */
  readonly onMessageActions?: (message: ChannelMessage) => void;
  /** A bubble's Copy action. */
  readonly onCopy?: (message: ChannelMessage) => void;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function NoticeChip({ text, testId }: { text: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '6px' }}>
      <Box
        data-testid={testId}
        role="note"
        aria-label={text}
        dir="auto"
        sx={{
          maxWidth: 520,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: '#1A1A24',
          color: '#A5A3AE',
          fontSize: 12,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function EmptyChannelPanel({ strings, onInvite }: { strings: AppStrings; onInvite?: () => void }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
          maxWidth: 420,
        }}
      >
        <ForumOutlinedIcon sx={{ fontSize: 44, color: '#A5A3AE' }} />
        <Typography variant="h6">
          {strings.localizedText('messagesEncryptedUntilDeleted')}
        </Typography>
        <Typography sx={{ color: '#A5A3AE' }}>
          {strings.localizedText('inviteEmptyChannelHelp')}
        </Typography>
        <Button
          data-testid="empty-channel-invite"
          variant="contained"
          startIcon={<PersonAddAlt1Icon />}
          onClick={onInvite}
          disabled={!onInvite}
        >
          {strings.localizedText('inviteMembersAction')}
        </Button>
      </Box>
    </Box>
  );
}

interface ItemProps {
  readonly message: ChannelMessage;
  /** The local midnight of a day whose separator goes first, in milliseconds. */
  readonly separatorMs: number | null;
  readonly top: number;
  readonly strings: AppStrings;
  readonly senderName: string;
  readonly replySenderName: string;
  readonly maxWidth: number;
  readonly onRow: (id: string, element: HTMLElement | null) => void;
  readonly onItem: (id: string, element: HTMLElement | null) => void;
  readonly onBuilt: () => void;
  readonly onReply: (message: ChannelMessage) => void;
  readonly onLongPress?: (message: ChannelMessage) => void;
  readonly onCopy?: (message: ChannelMessage) => void;
}

/** One list item: an optional date separator over the chip or the bubble. */
const MessageItem = memo(function MessageItem(props: ItemProps) {
  const { message, strings, onBuilt, onItem, onRow } = props;
  const formats = useDateFormats();
  const id = message.id;
  // Every build of a row queues one viewport check (at most one runs per frame).
  useEffect(() => onBuilt());
  const itemRef = useCallback((el: HTMLElement | null) => onItem(id, el), [onItem, id]);
  const rowRef = useCallback((el: HTMLElement | null) => onRow(id, el), [onRow, id]);
  let row: ReactNode;
  if (message.isSystem) {
    row = (
      <NoticeChip
        text={localizedSystemEventText(strings, message)}
        testId={`system-event-chip-${id}`}
      />
    );
  } else {
    const bubble = (
      <MessageBubble
        message={message}
        strings={strings}
        senderName={props.senderName}
        replySenderName={props.replySenderName}
        maxWidth={props.maxWidth}
        locale={formats.locale}
        uses24HourClock={formats.uses24HourClock}
        onLongPress={props.onLongPress}
        onCopy={props.onCopy}
        onReply={message.isDeleted ? undefined : props.onReply}
      />
    );
    row = message.isDeleted ? (
      bubble
    ) : (
      <SwipeToReply testId={`swipe-reply-${id}`} onReply={() => props.onReply(message)}>
        {bubble}
      </SwipeToReply>
    );
  }
  const day = props.separatorMs === null ? null : new Date(props.separatorMs);
  return (
    <div
      ref={itemRef}
      data-message-id={id}
      style={{ position: 'absolute', top: props.top, left: 0, right: 0 }}
    >
      {day !== null ? (
        <NoticeChip
          text={formatSeparatorDate(day, formats.locale)}
          testId={`message-date-${localDateKey(day)}`}
        />
      ) : null}
      <div ref={rowRef} data-testid={`visible-message-${id}`}>
        {row}
      </div>
    </div>
  );
});

/**
 * The messages the list shows. A Channel's view is new after each change of the Channel, a
 * read mark or an unread count among them, with the same messages in it: the list's rows
 * and their geometry are kept then instead of counted again over every message.
 */
function useTimeline(messages: readonly ChannelMessage[]): readonly ChannelMessage[] {
  const last = useRef<{ messages: readonly ChannelMessage[]; timeline: readonly ChannelMessage[] }>(
    null,
  );
  const previous = last.current;
  if (previous !== null && sameItems(previous.messages, messages)) return previous.timeline;
  const timeline = messages.filter(isTimelineMessage);
  last.current = { messages, timeline };
  return timeline;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The conversation's messages, newest at the end. Only rows near the viewport are built, each
 * at the place its measured (or, until measured, estimated) height gives it. Which messages
 * are seen is told from the built rows' real rectangles, never from what was built: rows
 * built ahead of the viewport are not seen.
 */
export function MessageListView({
  controller,
  channel,
  onInvite,
  onMessageActions,
  onCopy,
}: MessageListViewProps) {
  const strings = useAppStrings();
  const windowWidth = useWindowWidth();
  const maxWidth = bubbleMaxWidth(windowWidth);
  const timeline = useTimeline(channel.messages);
  const ids = useMemo(() => timeline.map((m) => m.id), [timeline]);

  const scroller = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const channelId = useRef(channel.id);
  channelId.current = channel.id;
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  // The rows stand still: measured in place, and the list not on its way to its end.
  const settledRef = useRef<() => boolean>(() => true);

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    setViewport((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  const report = useVisibleRowReport({
    controller,
    channelId,
    scroller,
    mounted,
    settled: () => settledRef.current(),
  });
  const { scheduleViewportCheck } = report;
  // The pin is read by the measurement before the follow exists: through a ref.
  const pinnedRef = useRef<() => boolean>(() => true);
  const measurement = useRowMeasurement(ids, scroller, () => pinnedRef.current());
  const { offsets, contentHeight } = measurement;
  const follow = useFollowEnd({
    scroller,
    listShown: timeline.length > 0,
    mounted,
    contentHeight,
    readViewport,
    scheduleViewportCheck,
  });
  pinnedRef.current = follow.isPinned;
  settledRef.current = () =>
    measurement.settled() && !(follow.isPinned() && follow.distanceToEnd() > AT_END_PX);
  const [start, end] = rowsToBuild(offsets, viewport.top, viewport.height);

  // A list opens at its end: its first paint never shows (and never reports) the top rows.
  const openAtEnd = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    el.scrollTop = el.scrollHeight - el.clientHeight;
    readViewport();
  }, [readViewport]);
  useLayoutEffect(() => openAtEnd(), [openAtEnd]);

  // Start and end of the list's life.
  useEffect(() => {
    mounted.current = true;
    return () => {
      controller.setVisibleMessages(channelId.current, []);
      mounted.current = false;
    };
    // the list lives once; Channel changes are handled in place below
  }, []);

  // Updates of the list with new data.
  const last = useRef({
    channelId: channel.id,
    count: channel.messages.length,
    lastId: channel.messages.at(-1)?.id ?? null,
  });
  const allCount = channel.messages.length;
  const lastMessage = channel.messages.at(-1) ?? null;
  // Read only when the messages changed: reading the geometry lays the page out.
  const nearEndBeforeUpdate = useRef(true);
  if (allCount !== last.current.count || (lastMessage?.id ?? null) !== last.current.lastId) {
    nearEndBeforeUpdate.current =
      scroller.current === null || follow.distanceToEnd() <= NEAR_END_PX;
  }
  useLayoutEffect(() => {
    const previous = last.current;
    const lastId = lastMessage?.id ?? null;
    const channelChanged = previous.channelId !== channel.id;
    const messagesChanged = previous.count !== allCount || previous.lastId !== lastId;
    const scroll = channelChanged
      ? true
      : messagesChanged
        ? lastMessage?.sentByMe === true || nearEndBeforeUpdate.current
        : false;
    last.current = { channelId: channel.id, count: allCount, lastId };
    if (scroll) requestAnimationFrame(() => follow.scrollToLatest());
    if (channelChanged) {
      openAtEnd();
      controller.setVisibleMessages(previous.channelId, []);
      // The new Channel's rows registered already; the old ones left as they unmounted.
      follow.restartFollowing();
    } else if (messagesChanged) {
      requestAnimationFrame(() => follow.updateJumpToLatestVisibility());
    }
    report.pruneRows(new Set(channel.messages.map((m) => m.id)));
    scheduleViewportCheck();
  }, [channel.id, allCount, lastMessage]);

  const onReply = useCallback(
    (message: ChannelMessage) => controller.setReplyTarget(message),
    [controller],
  );

  if (timeline.length === 0) return <EmptyChannelPanel strings={strings} onInvite={onInvite} />;

  const built: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const message = timeline[i]!;
    const time = displayTime(message);
    const previous = i > 0 ? timeline[i - 1]! : null;
    const separatorMs =
      previous === null || !isSameLocalDay(displayTime(previous), time)
        ? startOfLocalDay(time).getTime()
        : null;
    built.push(
      <MessageItem
        key={message.id}
        message={message}
        separatorMs={separatorMs}
        top={offsets[i]!}
        strings={strings}
        senderName={message.sentByMe ? '' : senderLabel(strings, channel, message.senderMemberId)}
        replySenderName={
          message.replyToMessageId === null
            ? ''
            : senderLabel(strings, channel, message.replySenderMemberId, message.replySenderName)
        }
        maxWidth={maxWidth}
        onItem={measurement.onItem}
        onRow={report.onRow}
        onBuilt={scheduleViewportCheck}
        onReply={onReply}
        onLongPress={onMessageActions}
        onCopy={onCopy}
      />,
    );
  }

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={scroller}
        data-testid="conversation-scrollbar"
        tabIndex={-1}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overflowX: 'hidden',
          overflowAnchor: 'none',
          outline: 'none',
        }}
      >
        <div
          style={{
            position: 'relative',
            height: contentHeight,
            marginLeft: LIST_PADDING.left,
            marginRight: LIST_PADDING.right,
          }}
        >
          {built}
        </div>
      </Box>
      {follow.jumpShown ? (
        <Tooltip title={strings.localizedText('jumpToLatest')}>
          <IconButton
            data-testid="jump-to-latest"
            aria-label={strings.localizedText('jumpToLatest')}
            onClick={follow.scrollToLatest}
            sx={{
              position: 'absolute',
              insetInlineEnd: 20,
              bottom: 16,
              width: 48,
              height: 48,
              bgcolor: '#1A1A24',
              color: '#F8F7FC',
              boxShadow: 3,
              '&:hover': { bgcolor: '#26104F' },
            }}
          >
            <ArrowDownwardIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}
