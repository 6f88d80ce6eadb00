/*
 * Draws one message as a row: the bubble with its text, a narrow column with delivery state and
 * time beside it, and small buttons for actions, copy and reply. Everything shown comes from the
 * message record and the props, and every action goes back out through a callback that receives
 * the message; a callback left out takes its button away. The row is memoised with React's shallow
 * comparison, so callers must keep callbacks and other props identical between renders, or long
 * lists redraw every row. Own messages mirror the layout, and only they show a delivery mark or an
 * unread count.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import { memo, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useLongPress } from '../shell/long_press';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { deliveryMarkOf, deliveryStateText, type DeliveryMark } from '../shell/message_texts';
import { displayTime, formatClockTime } from '../shell/date_format';
import { unreadRecipientNumber } from './message_format';

/**
 * The first two are the bubble backgrounds; the others colour secondary text, the error mark and
 * the unread count.
 */
export const BUBBLE_COLORS = {
  own: '#26104F',
  other: '#121219',
  grey: '#A5A3AE',
  red: '#FF5F68',
  amber: '#F3C75F',
} as const;

/**
 * Names, width and clock format arrive already worked out, so a row needs no access to the Channel
 * or the controller. A change in any of these props redraws the row, even when the message is the
 * same.
 */
export interface MessageBubbleProps {
  readonly message: ChannelMessage;
  readonly strings: AppStrings;
  /** The sender line's name, for messages of others. */
  readonly senderName: string;
  /** The quoted sender's name, when the message is a reply. */
  readonly replySenderName: string;
  /**
   * In pixels, and for the bubble alone: the time column and the buttons take their room beside
   * it.
   */
  readonly maxWidth: number;
  readonly locale: string;
  readonly uses24HourClock: boolean;
  /** The message action sheet. */
  readonly onLongPress?: (message: ChannelMessage) => void;
  /** Replying without a swipe: the keyboard's and the pointer's way; none for deleted messages. */
  readonly onReply?: (message: ChannelMessage) => void;
  /** Copies the text; offered for a message of text alone. */
  readonly onCopy?: (message: ChannelMessage) => void;
}

/** Whether a message has text to copy: no attachment, a body, not deleted. */
export function isCopyable(message: ChannelMessage): boolean {
  // An attachment rules copying out even when the body has a text of its own. The body is compared
  // untrimmed, so one of spaces alone still counts as text.
  return !message.isDeleted && message.attachment === null && message.body !== '';
}

/**
 * The width equals that of the column in MessageMetaRow; change both together, or the time no
 * longer lines up with the mark above it.
 */
const TIME_BOX = { width: 72, height: 16 } as const;

/**
 * The time in its fixed box, scaled down when the locale's form is wider than the box rather
 * than cut. Its width is read once per text; only a text that does not fit is written to.
 */
function TimeText({ text, testId, alignEnd }: { text: string; testId: string; alignEnd: boolean }) {
  const inner = useRef<HTMLSpanElement | null>(null);
  // A layout effect runs before the browser paints, so a time that is too wide is never seen at
  // full size first.
  useLayoutEffect(() => {
    const el = inner.current;
    if (el === null) return;
    // Clears the scale left by an earlier text. Without it, a new text that fits would return
    // below and stay shrunk.
    el.style.transform = '';
    const width = el.scrollWidth;
    if (width <= TIME_BOX.width) return;
    // The box aligns by start and end, which swap sides in right-to-left text, while
    // transformOrigin knows only left and right. Aligned to the end, the text sits on the right in
    // left-to-right pages and on the left in right-to-left ones; scaling from that same side keeps
    // its edge in place.
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.style.transformOrigin = `${alignEnd !== rtl ? 'right' : 'left'} center`;
    // Rounded down to three decimals so that the result never exceeds the box: a width of 95 gives
    // 0.757 and about 71.9 pixels, where rounding to 0.758 would give just over 72.
    el.style.transform = `scale(${Math.floor((TIME_BOX.width / width) * 1000) / 1000})`;
  }, [text, alignEnd]);
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        width: TIME_BOX.width,
        height: TIME_BOX.height,
        display: 'flex',
        justifyContent: alignEnd ? 'flex-end' : 'flex-start',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        fontSize: 11.5,
        lineHeight: `${TIME_BOX.height}px`,
        color: BUBBLE_COLORS.grey,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span ref={inner} style={{ display: 'inline-block', flexShrink: 0 }}>
        {text}
      </span>
    </Box>
  );
}

/**
 * The icon alone carries the meaning, so it gets the role of an image and the state's text as its
 * label. Clock and personAdd are picked by name, and any other mark falls through to the error
 * icon.
 */
function MarkIcon({ mark, label, testId }: { mark: DeliveryMark; label: string; testId: string }) {
  const sx = { fontSize: 15, color: mark === 'error' ? BUBBLE_COLORS.red : BUBBLE_COLORS.grey };
  const props = { 'data-testid': testId, 'aria-label': label, role: 'img', sx };
  if (mark === 'clock') return <AccessTimeIcon {...props} />;
  if (mark === 'personAdd') return <PersonAddAlt1Icon {...props} />;
  return <ErrorOutlinedIcon {...props} />;
}

/** The delivery mark or the unread-recipient number of an own message, then the time. */
function MessageMetaRow({
  message,
  strings,
  locale,
  uses24HourClock,
}: Pick<MessageBubbleProps, 'message' | 'strings' | 'locale' | 'uses24HourClock'>) {
  const own = message.sentByMe;
  // The state of a received message is ignored here, so even a failed state on one shows nothing.
  const mark = own ? deliveryMarkOf(message.state) : null;
  // Mark and number never appear together: recipients are counted only once the state has no mark
  // left. A stored message to a and b, read by a, gives 1; when all have read, the 0 draws
  // nothing.
  const unread = own && mark === null ? unreadRecipientNumber(message) : 0;
  const time = formatClockTime(displayTime(message), locale, uses24HourClock);
  // The width is fixed and may not shrink, so bubbles start at the same distance from the edge
  // however long the time is.
  return (
    <Box
      sx={{
        width: 72,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: own ? 'flex-end' : 'flex-start',
        gap: '3px',
      }}
    >
      {mark !== null ? (
        <MarkIcon
          mark={mark}
          label={deliveryStateText(strings, message.state)}
          testId={`message-delivery-state-${message.id}`}
        />
      ) : unread > 0 ? (
        <Box
          component="span"
          data-testid={`unread-recipient-count-${message.id}`}
          aria-label={strings.localizedText('unreadRecipients', { count: unread })}
          sx={{ color: BUBBLE_COLORS.amber, fontWeight: 700, fontSize: 11.5, lineHeight: 1.2 }}
        >
          {unread}
        </Box>
      ) : null}
      <TimeText text={time} testId={`message-time-${message.id}`} alignEnd={own} />
    </Box>
  );
}

/**
 * The deleted check comes first, so a body still present in the record of a deleted message is not
 * shown.
 */
function BubbleText({ message, strings }: { message: ChannelMessage; strings: AppStrings }) {
  if (message.isDeleted) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: BUBBLE_COLORS.grey }}>
        <DeleteOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
        <Box component="span" sx={{ fontStyle: 'italic', fontSize: 16 }}>
          {strings.localizedText('messageDeleted')}
        </Box>
      </Box>
    );
  }
  const attachment = message.attachment;
  // For an attachment whose body is just its file name, AttachmentLine already shows that name;
  // drawing the body too would print 'photo.jpg' twice. A body that differs from the name is shown
  // below it.
  if (message.body === '' || (attachment !== null && message.body === attachment.name)) return null;
  // The body is a plain React child, so markup in it appears as typed. Line breaks are kept, and a
  // long word or address may break anywhere instead of widening the bubble. The direction follows
  // the text itself, not the page.
  return (
    <Box
      dir="auto"
      sx={{ fontSize: 16, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {message.body}
    </Box>
  );
}

function AttachmentLine({ message }: { message: ChannelMessage }): ReactNode {
  // Shown above the text by the caller; a message without an attachment adds no element and no
  // margin.
  const attachment = message.attachment;
  if (attachment === null) return null;
  // The tiles and the player arrive with the attachments; until then the file's name.
  return (
    <Box dir="auto" sx={{ mb: '5px', fontSize: 14, color: BUBBLE_COLORS.grey }}>
      {attachment.name}
    </Box>
  );
}

/**
 * One ordinary message: sender line, quote, attachment, text or the deleted note, and beside
 * it the delivery state and the time. Rebuilt only when the message itself changed.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const { message, strings, maxWidth, onLongPress, onReply, onCopy } = props;
  const own = message.sentByMe;
  // The hook is called on every render, as React requires, even when no long press is wanted; its
  // handlers are attached to the bubble only when onLongPress is given.
  const press = useLongPress(() => onLongPress?.(message));
  // Gives the focused bubble the same actions as the pointer: R replies, and the context menu key
  // or Shift+F10 opens the message actions.
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys that bubble up from an element inside are left alone; only those pressed on the bubble
    // itself count.
    if (event.target !== event.currentTarget) return;
    // Both cases are accepted, so the shortcut works with Shift or Caps Lock as well.
    if ((event.key === 'r' || event.key === 'R') && onReply) {
      event.preventDefault();
      onReply(message);
    } else if (
      (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) &&
      onLongPress
    ) {
      // Keeps the browser from opening its own context menu over the message actions.
      event.preventDefault();
      onLongPress(message);
    }
  };
  // From top to bottom: the sender for messages of others, the quote for replies, the attachment,
  // the text or deleted note, and the server deletion notice. A reply whose preview is null or
  // empty quotes the deleted text instead. The bubble can take focus so that the keyboard handler
  // above is reachable.
  const bubble = (
    <Box
      data-testid={`message-bubble-${message.id}`}
      tabIndex={0}
      onKeyDown={onKeyDown}
      {...(onLongPress ? press.handlers : {})}
      onContextMenu={
        onLongPress
          ? (event) => {
              // A right click leads to the same actions as a long press, and the browser's own
              // menu is suppressed. Without onLongPress no handler is set and that menu opens as
              // usual.
              event.preventDefault();
              onLongPress(message);
            }
          : undefined
      }
      sx={{
        minWidth: 0,
        maxWidth,
        px: '12px',
        pt: '9px',
        pb: '7px',
        bgcolor: own ? BUBBLE_COLORS.own : BUBBLE_COLORS.other,
        borderRadius: own ? '7px 7px 3px 7px' : '7px 7px 7px 3px',
        color: '#F8F7FC',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        outline: 'none',
        '&:focus-visible': { boxShadow: '0 0 0 2px #6A3DD0' },
      }}
    >
      {!own ? (
        <Box dir="auto" sx={{ fontWeight: 700, fontSize: 13, mb: '4px' }}>
          {props.senderName}
        </Box>
      ) : null}
      {message.replyToMessageId !== null ? (
        <Box
          sx={{
            alignSelf: 'stretch',
            bgcolor: 'rgba(0,0,0,0.22)',
            borderRadius: '5px',
            px: 1,
            py: 0.75,
            mb: '7px',
          }}
        >
          <Box dir="auto" sx={{ fontSize: 14, fontWeight: 600 }}>
            {props.replySenderName}
          </Box>
          <Box
            dir="auto"
            sx={{
              fontSize: 14,
              color: BUBBLE_COLORS.grey,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {message.replyPreview !== null && message.replyPreview !== ''
              ? message.replyPreview
              : strings.localizedText('messageDeleted')}
          </Box>
        </Box>
      ) : null}
      <AttachmentLine message={message} />
      <BubbleText message={message} strings={strings} />
      {message.state === 'removedFromServer' ? (
        <Box
          data-testid={`server-delete-complete-${message.id}`}
          sx={{ mt: '5px', fontSize: 11.5, color: BUBBLE_COLORS.grey }}
        >
          {strings.localizedText('serverPermanentlyDeleted')}
        </Box>
      ) : null}
    </Box>
  );
  // Kept outside the bubble, so the state and time stand beside it and long presses on them do not
  // reach the bubble's handlers.
  const meta = (
    <MessageMetaRow
      message={message}
      strings={strings}
      locale={props.locale}
      uses24HourClock={props.uses24HourClock}
    />
  );
  // A plain button: one per row, so it stays light; shown on hover and on keyboard focus.
  const reply =
    onReply && !message.isDeleted ? (
      <button
        type="button"
        className="bubble-reply"
        aria-label={strings.localizedText('reply')}
        onClick={() => onReply(message)}
      >
        <ReplyIcon sx={{ fontSize: 18 }} />
      </button>
    ) : null;
  // Copy as a button of its own, so that assistive technology offers it beside reply.
  const copy =
    onCopy && isCopyable(message) ? (
      <button
        type="button"
        className="bubble-copy"
        data-testid={`message-copy-${message.id}`}
        aria-label={strings.localizedText('copy')}
        onClick={() => onCopy(message)}
      >
        <ContentCopyIcon sx={{ fontSize: 16 }} />
      </button>
    ) : null;
  // Where a pointer hovers (a wide screen with a mouse), the actions also have a visible button.
  const actions = onLongPress ? (
    <button
      type="button"
      className="bubble-actions"
      data-testid={`message-actions-button-${message.id}`}
      aria-label={strings.localizedText('messageActions')}
      onClick={() => onLongPress(message)}
    >
      <MoreVertIcon sx={{ fontSize: 18 }} />
    </button>
  ) : null;
  // Reply and copy are hidden by opacity, not removed: they keep their place, so nothing shifts on
  // hover, and the keyboard can still focus them, which makes them visible. The actions button is
  // taken out of the layout entirely unless the device can hover; its display rule must stay after
  // the shared one, which sets grid with equal weight. Own messages list the same parts in
  // reverse, which keeps the bubble at the outer edge and the buttons toward the middle.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: own ? 'flex-end' : 'flex-start',
        gap: '5px',
        pb: '8px',
        '& .bubble-reply, & .bubble-copy, & .bubble-actions': {
          alignSelf: 'center',
          opacity: 0,
          border: 0,
          borderRadius: '50%',
          width: 32,
          height: 32,
          display: 'grid',
          placeItems: 'center',
          background: 'transparent',
          color: BUBBLE_COLORS.grey,
          cursor: 'pointer',
        },
        '& .bubble-actions': { display: 'none' },
        '@media (hover: hover)': { '& .bubble-actions': { display: 'grid' } },
        '&:hover .bubble-reply, &:hover .bubble-copy, &:hover .bubble-actions, & .bubble-reply:focus-visible, & .bubble-copy:focus-visible, & .bubble-actions:focus-visible':
          { opacity: 1 },
      }}
    >
      {own ? (
        <>
          {actions}
          {copy}
          {reply}
          {meta}
          {bubble}
        </>
      ) : (
        <>
          {bubble}
          {meta}
          {reply}
          {copy}
          {actions}
        </>
      )}
    </Box>
  );
});
