import AddIcon from '@mui/icons-material/Add';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChannelView } from '../../engine/channels/channel_view';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { useSnackbar } from '../shell/snackbar';
import { useAppStrings } from '../strings';

/** What the composer needs of the controller. */
export interface ComposerController {
  readonly sendingMessage: boolean;
  sendText(text: string): Promise<boolean>;
  saveDraft(text: string): Promise<void>;
  clearReplyTarget(): void;
}

export const COMPOSER_COLORS = {
  enabled: '#590FE5',
  disabled: '#1A1A24',
  surface: '#12121A',
} as const;

/** Text with surrounding white space removed is not empty. */
export function isNonBlank(text: string): boolean {
  return text.trim() !== '';
}

/**
 * What the field keeps once `sent` went out: the text typed after it. A field whose sent part
 * was changed meanwhile is kept whole, so no edit is lost.
 */
export function textAfterSend(now: string, sent: string): string {
  return now.startsWith(sent) ? now.slice(sent.length).trimStart() : now;
}

function replyTargetLine(target: ChannelMessage): string {
  return target.attachment !== null ? target.attachment.name : target.body;
}

function useIsWideScreen(): boolean {
  const [wide, setWide] = useState(() => window.innerWidth >= 840);
  useEffect(() => {
    const onResize = () => setWide(window.innerWidth >= 840);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return wide;
}

/**
 * The input under the conversation: the reply bar, the text field holding the Channel's
 * draft, and one main button that sends the text. The draft is saved on every edit, so it
 * outlives the composer; each Channel gets a fresh composer started from its own draft.
 */
interface MessageComposerProps {
  controller: ComposerController;
  channel: ChannelView;
}

function Composer({ controller, channel }: MessageComposerProps) {
  const strings = useAppStrings();
  const snackbar = useSnackbar();
  const wide = useIsWideScreen();
  const [text, setText] = useState(() => channel.draft);
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // the text of a send under way: the stored draft never takes it back
  const inFlight = useRef<string | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveDraft = (value: string) => void controller.saveDraft(value).catch(() => undefined);

  const edit = (value: string) => {
    setText(value);
    const sending = inFlight.current;
    saveDraft(sending === null ? value : textAfterSend(value, sending));
  };

  const sendComposerText = async () => {
    if (sending || controller.sendingMessage) return;
    const typed = field.current?.value ?? text;
    if (!isNonBlank(typed)) return;
    setSending(true);
    inFlight.current = typed;
    let sent = false;
    try {
      sent = await controller.sendText(typed);
    } catch {
      if (mounted.current) snackbar.show(strings.localizedText('operationFailed'));
    } finally {
      inFlight.current = null;
      // A composer gone with its Channel saves nothing: the draft would land on another.
      if (mounted.current) {
        const now = field.current?.value ?? typed;
        // Only what was sent leaves the field; the send cleared the stored draft, so what
        // was typed meanwhile is stored again. A send that failed keeps the whole text.
        const kept = sent ? textAfterSend(now, typed) : now;
        setText(kept);
        saveDraft(kept);
        setSending(false);
      }
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.shiftKey || !wide) return;
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendComposerText();
  };

  const hasText = isNonBlank(text);
  const mainLabel = strings.localizedText(hasText ? 'send' : 'recordVoiceMemo');
  // Voice memos arrive with the attachments; until then the button sends text only.
  const mainEnabled = hasText && !sending;
  const target = channel.replyTarget;
  return (
    <Box
      sx={{
        px: 1.5,
        pt: 1,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        bgcolor: '#07070A',
      }}
    >
      {target !== null ? (
        <Box
          data-testid="composer-reply-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mb: 1,
            px: 1.5,
            py: 0.75,
            borderRadius: '7px',
            bgcolor: COMPOSER_COLORS.surface,
            borderInlineStart: '3px solid #6A3DD0',
          }}
        >
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ fontSize: 12, fontWeight: 600, color: '#CDBBFF' }}>
              {strings.localizedText('reply')}
            </Box>
            <Box
              dir="auto"
              sx={{
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {replyTargetLine(target)}
            </Box>
          </Box>
          <Tooltip title={strings.localizedText('cancel')}>
            <IconButton
              size="small"
              aria-label={strings.localizedText('cancel')}
              onClick={() => controller.clearReplyTarget()}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
      <Box data-testid="composer-outer" sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Box
          data-testid="composer-input-surface"
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'flex-end',
            borderRadius: '24px',
            bgcolor: COMPOSER_COLORS.surface,
            px: 0.5,
          }}
        >
          <Tooltip title={strings.localizedText('attachSizeLimit')}>
            <span>
              <IconButton
                data-testid="composer-leading-action"
                aria-label={strings.localizedText('attachSizeLimit')}
                disabled
                sx={{ width: 48, height: 48 }}
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Box
            data-testid="composer-optical-center"
            sx={{ flex: 1, minWidth: 0, minHeight: 48, display: 'flex', alignItems: 'center' }}
          >
            <InputBase
              inputRef={field}
              multiline
              minRows={1}
              maxRows={5}
              value={text}
              onChange={(event) => edit(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder={strings.localizedText('message')}
              inputProps={{
                'data-testid': 'composer-text-field',
                'aria-label': strings.localizedText('message'),
                autoCapitalize: 'sentences',
                enterKeyHint: wide ? 'send' : 'enter',
                dir: 'auto',
              }}
              sx={{ width: '100%', minHeight: 44, fontSize: 16, py: '10px', px: 0.5 }}
            />
          </Box>
          <Tooltip title={strings.localizedText('camera')}>
            <span>
              <IconButton
                data-testid="composer-camera-action"
                aria-label={strings.localizedText('camera')}
                disabled
                sx={{ width: 48, height: 48 }}
              >
                <PhotoCameraOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Tooltip title={mainLabel}>
          <span>
            <IconButton
              data-testid="composer-main-action"
              aria-label={mainLabel}
              disabled={!mainEnabled}
              onClick={() => void sendComposerText()}
              sx={{
                width: 48,
                height: 48,
                bgcolor: mainEnabled ? COMPOSER_COLORS.enabled : COMPOSER_COLORS.disabled,
                color: mainEnabled ? '#FFFFFF' : '#A5A3AE',
                '&:hover': { bgcolor: mainEnabled ? '#6A3DD0' : COMPOSER_COLORS.disabled },
                '&.Mui-disabled': { bgcolor: COMPOSER_COLORS.disabled, color: '#A5A3AE' },
              }}
            >
              {sending ? (
                <CircularProgress size={22} sx={{ color: '#A5A3AE' }} />
              ) : hasText ? (
                <ArrowUpwardIcon />
              ) : (
                <MicIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Of the Channel the composer reads only its draft (at the start) and its reply target: the
 * Channel's other changes, a read mark among them, leave the field alone. Building it again
 * would also lay the page out again, to size the field.
 */
export const MessageComposer = memo(
  Composer,
  (a, b) =>
    a.controller === b.controller &&
    a.channel.id === b.channel.id &&
    a.channel.replyTarget === b.channel.replyTarget,
);
