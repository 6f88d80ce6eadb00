/*
 * Draws a conversation as a scroller that builds only a window of its rows and tells the
 * controller which messages are on screen. Measured row heights become offsets, the offsets and
 * the scroll position pick the slice to build, and the built rows are measured in turn, which may
 * shift the offsets again. Refs hold what callbacks, timers and animation frames must read at
 * their latest value, while state holds what has to cause a render. The list opens at its end and
 * follows it until the content settles or the user scrolls. Asynchronous steps test the mounted
 * flag, and the follow steps also a generation number, so work from an earlier run stops itself.
 */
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
import {
  easeOutCubic,
  FOLLOW_SETTLE_MS,
  JUMP_BUTTON_PX,
  LIST_PADDING,
  NEAR_END_PX,
  rowIsVisible,
  rowOffsets,
  rowsToBuild,
  SCROLL_TO_LATEST_MS,
} from './list_geometry';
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
  /**
   * Each call carries the full set of ids on screen for that Channel, not a change to it; an empty
   * list says that nothing of the Channel is seen.
   */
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
}

/**
 * Resolves inside the frame callback, so the awaiting code runs before that frame is painted. It
 * cannot be cancelled: callers must check after the wait that their work still applies.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Follows the window's width, from which the list derives the largest bubble width handed to each
 * row.
 */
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

/**
 * Stands in for the whole scroller when the timeline has no rows, so the scroller ref is null
 * while it shows. Without an invite handler the button stays visible but disabled.
 */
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
  /**
   * Distance from the top of the content, in pixels. It is also written to the element's data-top,
   * where the resize observer reads it back.
   */
  readonly top: number;
  readonly strings: AppStrings;
  readonly senderName: string;
  /**
   * Empty when the message is not a reply.
   */
  readonly replySenderName: string;
  readonly maxWidth: number;
  /**
   * Registers the message part alone, without its date separator; its rectangle decides whether
   * the message counts as seen.
   */
  readonly onRow: (id: string, element: HTMLElement | null) => void;
  /**
   * Registers the whole item, separator included; its height is the one measured for the offsets.
   */
  readonly onItem: (id: string, element: HTMLElement | null) => void;
  readonly onBuilt: () => void;
  readonly onReply: (message: ChannelMessage) => void;
  readonly onLongPress?: (message: ChannelMessage) => void;
}

/** One list item: an optional date separator over the chip or the bubble. */
const MessageItem = memo(function MessageItem(props: ItemProps) {
  const { message, strings, onBuilt, onItem, onRow } = props;
  const formats = useDateFormats();
  const id = message.id;
  // Every build of a row queues one viewport check (at most one runs per frame).
  useEffect(() => onBuilt());
  // React calls a ref callback with null and then the element whenever the callback's identity
  // changes. Keeping both callbacks stable per id avoids unregistering and observing the row again
  // on each render.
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
        onReply={message.isDeleted ? undefined : props.onReply}
      />
    );
    // A deleted message gets neither the swipe nor the bubble's reply callback, so both ways to
    // reply go together.
    row = message.isDeleted ? (
      bubble
    ) : (
      <SwipeToReply testId={`swipe-reply-${id}`} onReply={() => props.onReply(message)}>
        {bubble}
      </SwipeToReply>
    );
  }
  // The day travels as a number because the memo compares props by identity: a new Date on each
  // list render would make the row render again even for the same day.
  const day = props.separatorMs === null ? null : new Date(props.separatorMs);
  return (
    <div
      ref={itemRef}
      data-message-id={id}
      data-top={props.top}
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
  // Returning the earlier array itself, not an equal copy, is what keeps the ids and offsets memos
  // valid further down.
  const previous = last.current;
  if (previous !== null && sameItems(previous.messages, messages)) return previous.timeline;
  const timeline = messages.filter(isTimelineMessage);
  last.current = { messages, timeline };
  return timeline;
}

/**
 * Compares elements by identity. Two arrays holding the same message objects are equal, while one
 * message replaced by a new object makes them differ, so changed content still reaches the rows.
 */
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
}: MessageListViewProps) {
  const strings = useAppStrings();
  const windowWidth = useWindowWidth();
  const maxWidth = bubbleMaxWidth(windowWidth);
  const timeline = useTimeline(channel.messages);
  const ids = useMemo(() => timeline.map((m) => m.id), [timeline]);

  const scroller = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const channelId = useRef(channel.id);
  // Set during render so that the callbacks and the unmount cleanup see the current Channel
  // without being recreated for it.
  channelId.current = channel.id;
  // Heights by message id. They outlast the rows they were measured on, so a row scrolled out of
  // the built window keeps its exact place.
  const heights = useRef(new Map<string, number>());
  const items = useRef(new Map<string, HTMLElement>());
  const rows = useRef(new Map<string, HTMLElement>());
  const checkScheduled = useRef(false);
  // True from opening until the user scrolls or the follow settles; a Channel change sets it
  // again.
  const followEnd = useRef(true);
  // Raised by each new follow, by a stop and by unmounting. A follow remembers the number it
  // started with and gives up once the two differ.
  const jumpGeneration = useRef(0);
  const followTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<number | null>(null);
  const [jumpShown, setJumpShown] = useState(false);
  // Mirrors the state so that setJump can compare against the latest value and still keep a stable
  // identity.
  const jumpShownRef = useRef(false);
  // The height here is a placeholder for the first render; the layout effect that opens the list
  // at its end replaces it with the real one.
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  // A counter whose value means nothing: heights live in a ref, and changing a ref renders
  // nothing, so raising this number is what makes the offsets be counted again.
  const [measured, setMeasured] = useState(0);
  const measureFrame = useRef<number | null>(null);

  // Recounted only when a row was measured or the rows changed, not on every scroll.
  const offsets = useMemo(() => rowOffsets(ids, heights.current), [ids, measured]);
  // The offsets have one entry more than there are rows, and that last entry is the height of the
  // whole content.
  const contentHeight = offsets[ids.length]!;
  const [start, end] = rowsToBuild(offsets, viewport.top, viewport.height);

  // The distance to the end as it stands before this update reaches the screen.
  const distanceToEnd = () => {
    // For example, a scrollHeight of 2000, a clientHeight of 600 and a scrollTop of 1300 leave 100
    // pixels. It reads only the ref, so callbacks may keep using the copy of an earlier render.
    const el = scroller.current;
    if (el === null) return 0;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  };

  const reportVisibleMessages = useCallback(() => {
    if (!mounted.current) return;
    const id = channelId.current;
    const list = scroller.current;
    const listRect = list?.getBoundingClientRect();
    // With the empty panel showing, or a scroller laid out at no size, nothing can be seen. The
    // controller is told so, otherwise it would keep the last reported ids.
    if (!list || !listRect || listRect.height === 0 || listRect.width === 0) {
      controller.setVisibleMessages(id, []);
      return;
    }
    const visible: string[] = [];
    for (const [messageId, row] of [...rows.current]) {
      if (!row.isConnected) {
        rows.current.delete(messageId);
        continue;
      }
      const rect = row.getBoundingClientRect();
      if (rect.height === 0 && rect.width === 0) continue;
      if (rowIsVisible(listRect, rect)) visible.push(messageId);
    }
    controller.setVisibleMessages(id, visible);
  }, [controller]);

  const scheduleViewportCheck = useCallback(() => {
    // Row builds, scrolls and data changes within a frame share one check. The flag is cleared
    // before the report runs, so a request made during the report gets a frame of its own.
    if (checkScheduled.current) return;
    checkScheduled.current = true;
    requestAnimationFrame(() => {
      checkScheduled.current = false;
      reportVisibleMessages();
    });
  }, [reportVisibleMessages]);

  const setJump = useCallback((shown: boolean) => {
    if (jumpShownRef.current === shown || !mounted.current) return;
    jumpShownRef.current = shown;
    setJumpShown(shown);
  }, []);

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    // Handing back the same object lets React skip the render when neither value moved; scroll and
    // resize events come here often.
    setViewport((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  const jumpToListEnd = useCallback(() => {
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    // The largest scrollTop there is; content shorter than the scroller gives zero.
    el.scrollTop = el.scrollHeight - el.clientHeight;
    readViewport();
    setJump(false);
    scheduleViewportCheck();
  }, [readViewport, scheduleViewportCheck, setJump]);

  const scrollToLatest = useCallback(() => {
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    // Two animations running together would both write scrollTop, so a new one replaces the old.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      if (!mounted.current) return;
      const t = Math.min(1, (now - began) / SCROLL_TO_LATEST_MS);
      // Read again in each frame because rows built on the way change the content height. Going
      // from 1000 towards 3000, an eased value of 0.5 puts the list at 2000; if the target grows
      // to 3200 meanwhile, the same value gives 2100.
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * easeOutCubic(t);
      // Moves the built window along with the animation, so the rows passing by exist.
      readViewport();
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
    setJump(false);
    scheduleViewportCheck();
  }, [readViewport, scheduleViewportCheck, setJump]);

  const updateJumpToLatestVisibility = useCallback(() => {
    scheduleViewportCheck();
    if (scroller.current === null) return;
    setJump(distanceToEnd() > JUMP_BUTTON_PX);
  }, [scheduleViewportCheck, setJump]);

  const stopFollowing = useCallback(() => {
    // Wheel events arrive in bursts; after the first one there is nothing left to stop.
    if (!followEnd.current) return;
    followEnd.current = false;
    // Makes a follow that is waiting for a frame leave its loop when it wakes.
    jumpGeneration.current += 1;
    if (followTimer.current !== null) clearTimeout(followTimer.current);
    followTimer.current = null;
  }, []);

  const followListEnd = useCallback(async () => {
    jumpGeneration.current += 1;
    const generation = jumpGeneration.current;
    if (followTimer.current !== null) clearTimeout(followTimer.current);
    // One jump is not enough: arriving at the end builds rows there, and their measured heights
    // can move the end again. The jump is repeated over three frames to catch up with them.
    for (let i = 0; i < 3; i += 1) {
      await nextFrame();
      if (!mounted.current || jumpGeneration.current !== generation || !followEnd.current) return;
      jumpToListEnd();
    }
    // Later growth is still followed by the content height effect until this timer ends the follow
    // with one last jump. From then on the list stays where the user leaves it.
    followTimer.current = setTimeout(() => {
      followTimer.current = null;
      if (!mounted.current || jumpGeneration.current !== generation) return;
      followEnd.current = false;
      jumpToListEnd();
      updateJumpToLatestVisibility();
    }, FOLLOW_SETTLE_MS);
  }, [jumpToListEnd, updateJumpToLatestVisibility]);

  // A list opens at its end: its first paint never shows (and never reports) the top rows.
  const openAtEnd = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    el.scrollTop = el.scrollHeight - el.clientHeight;
    readViewport();
  }, [readViewport]);
  // State set in a layout effect is rendered before the browser paints, so the rows at the end
  // replace those of the placeholder viewport in time.
  useLayoutEffect(() => openAtEnd(), [openAtEnd]);

  // Start and end of the list's life.
  useEffect(() => {
    // Set in the effect rather than once at creation, so that an effect run again after its
    // cleanup, as React's Strict Mode does in development, finds the list alive.
    mounted.current = true;
    void nextFrame().then(() => followListEnd());
    return () => {
      controller.setVisibleMessages(channelId.current, []);
      mounted.current = false;
      jumpGeneration.current += 1;
      if (followTimer.current !== null) clearTimeout(followTimer.current);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      if (measureFrame.current !== null) cancelAnimationFrame(measureFrame.current);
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
    // Must be read during render, while the page still holds the old rows. Measured afterwards, a
    // tall new message would itself add to the distance and a user at the end would seem to be
    // away from it.
    nearEndBeforeUpdate.current = scroller.current === null || distanceToEnd() <= NEAR_END_PX;
  }
  useLayoutEffect(() => {
    const previous = last.current;
    const lastId = lastMessage?.id ?? null;
    const channelChanged = previous.channelId !== channel.id;
    // The count alone would miss one message removed while another arrives: 50 stays 50, but the
    // last id differs.
    const messagesChanged = previous.count !== allCount || previous.lastId !== lastId;
    // A new Channel and the user's own new message scroll to the end in any case. A message from
    // someone else does so only when the user was already near the end, so reading older messages
    // is not interrupted.
    const scroll = channelChanged
      ? true
      : messagesChanged
        ? lastMessage?.sentByMe === true || nearEndBeforeUpdate.current
        : false;
    last.current = { channelId: channel.id, count: allCount, lastId };
    if (scroll) requestAnimationFrame(() => scrollToLatest());
    if (channelChanged) {
      openAtEnd();
      followEnd.current = true;
      // Names the previous Channel explicitly, since the channelId ref already holds the new one.
      controller.setVisibleMessages(previous.channelId, []);
      rows.current.clear();
      void nextFrame().then(() => followListEnd());
    } else if (messagesChanged) {
      requestAnimationFrame(() => updateJumpToLatestVisibility());
    }
    const present = new Set(channel.messages.map((m) => m.id));
    for (const id of [...rows.current.keys()]) if (!present.has(id)) rows.current.delete(id);
    scheduleViewportCheck();
  }, [channel.id, allCount, lastMessage]);

  // Content that grew while following the end keeps the end in view.
  useLayoutEffect(() => {
    // Waits for a frame so that the jump uses the height just committed.
    if (followEnd.current) requestAnimationFrame(() => jumpToListEnd());
  }, [contentHeight, jumpToListEnd]);

  // Row heights, measured as they are laid out.
  const resizeObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            const el = scroller.current;
            for (const entry of entries) {
              const target = entry.target as HTMLElement;
              const id = target.dataset.messageId;
              if (id === undefined) continue;
              // The observer's own size: reading the element's would lay the page out again.
              const box = entry.borderBoxSize?.[0];
              // Rounding keeps differences of a fraction of a pixel from counting as a new height
              // and causing another render.
              const height = Math.round(box ? box.blockSize : entry.contentRect.height);
              const before = heights.current.get(id);
              if (before === height) continue;
              heights.current.set(id, height);
              changed = true;
              // A row above the viewport that changed height would move what the user sees.
              const top = Number(target.dataset.top ?? '0');
              // Browser scroll anchoring is switched off on the scroller, so the shift is made
              // here. A row at 500 growing from 60 to 90 with scrollTop at 800 ends above the
              // viewport, as 560 is at most 800, and scrollTop becomes 830. While the end is
              // followed, the jumps set the position instead.
              if (el !== null && !followEnd.current && top + (before ?? height) <= el.scrollTop) {
                el.scrollTop += height - (before ?? height);
              }
            }
            // All rows measured before the next frame share one render and one recount of the
            // offsets.
            if (changed && measureFrame.current === null) {
              measureFrame.current = requestAnimationFrame(() => {
                measureFrame.current = null;
                if (mounted.current) setMeasured((n) => n + 1);
              });
            }
          }),
    [],
  );
  useEffect(() => () => resizeObserver?.disconnect(), [resizeObserver]);

  const onItem = useCallback(
    (id: string, el: HTMLElement | null) => {
      const previous = items.current.get(id);
      // An element that was replaced or removed must leave the observer, which would otherwise go
      // on reporting its size under the same id.
      if (previous !== undefined && previous !== el) resizeObserver?.unobserve(previous);
      if (el === null) {
        items.current.delete(id);
        return;
      }
      items.current.set(id, el);
      // Observing an element delivers a first entry for it, which is how a newly built row gets
      // measured without a separate call.
      resizeObserver?.observe(el);
    },
    [resizeObserver],
  );
  const onRow = useCallback((id: string, el: HTMLElement | null) => {
    if (el === null) rows.current.delete(id);
    else rows.current.set(id, el);
  }, []);
  const onReply = useCallback(
    (message: ChannelMessage) => controller.setReplyTarget(message),
    [controller],
  );

  // Scrolling: the viewport, the jump button, and the user's own scroll ending the follow.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    const onScroll = () => {
      readViewport();
      updateJumpToLatestVisibility();
    };
    // The scroll event cannot tell the user from the list, because the list's own jumps fire it
    // too. Only direct input ends the follow.
    const onUser = () => stopFollowing();
    const onKey = (event: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(event.key))
        stopFollowing();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onUser, { passive: true });
    el.addEventListener('touchstart', onUser, { passive: true });
    el.addEventListener('pointerdown', onUser, { passive: true });
    el.addEventListener('keydown', onKey);
    // Catches changes of the scroller's own height, which fire no scroll event but alter the built
    // window and the distance to the end.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(el);
    readViewport();
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onUser);
      el.removeEventListener('touchstart', onUser);
      el.removeEventListener('pointerdown', onUser);
      el.removeEventListener('keydown', onKey);
      resize?.disconnect();
    };
  }, [timeline.length === 0, readViewport, stopFollowing, updateJumpToLatestVisibility]);

  // Has to come after the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (timeline.length === 0) return <EmptyChannelPanel strings={strings} onInvite={onInvite} />;

  const built: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const message = timeline[i]!;
    const time = displayTime(message);
    // Taken from the timeline, not from the built rows, so a separator does not depend on where
    // the window starts. Messages at 23:50 and 00:10 fall on different local days, so the second
    // gets a separator dated at its own midnight.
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
        onItem={onItem}
        onRow={onRow}
        onBuilt={scheduleViewportCheck}
        onReply={onReply}
        onLongPress={onMessageActions}
      />,
    );
  }

  // The inner block is given the height of all rows, built or not, so the scrollbar stands for the
  // whole conversation while the built rows are placed absolutely inside it.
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
      {jumpShown ? (
        <Tooltip title={strings.localizedText('jumpToLatest')}>
          <IconButton
            data-testid="jump-to-latest"
            aria-label={strings.localizedText('jumpToLatest')}
            onClick={scrollToLatest}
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
