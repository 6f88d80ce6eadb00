/*
 * Draws the home's two labelled buttons as a column aligned to its end edge, each a pill with an
 * icon and a tooltip. The pair supplies wording, colours and icons, and the shared button turns
 * them into markup. Nothing is held between renders: a press goes straight to the callback the
 * parent passed in.
 */
import AddIcon from '@mui/icons-material/Add';
import LoginIcon from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode } from 'react';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/**
 * `label` is used three times: as the tooltip, as the accessible name and as the visible text.
 * `foreground` colours both the text and the icon.
 */
export interface ExtendedActionButtonProps {
  testId: string;
  label: string;
  onAction: () => void;
  background: string;
  foreground: string;
  icon: ReactNode;
}

/**
 * The width is capped at 248px, or at the viewport less 32px when that is smaller: a 260px
 * viewport allows 228px. A long label wraps to two lines and is then cut, while the tooltip and
 * the accessible name still carry it whole. The height is a minimum, so two lines can make the
 * button taller.
 */
export function ExtendedActionButton(props: ExtendedActionButtonProps) {
  return (
    <Tooltip title={props.label}>
      <ButtonBase
        data-testid={props.testId}
        aria-label={props.label}
        onClick={props.onAction}
        sx={{
          maxWidth: 'min(248px, calc(100vw - 32px))',
          minHeight: 56,
          borderRadius: 28,
          bgcolor: props.background,
          color: props.foreground,
          boxShadow: '0 6px 16px rgba(0,0,0,0.5)',
          px: 2.5,
          py: '15px',
          gap: 1.25,
          display: 'inline-flex',
          alignItems: 'center',
          '& .MuiSvgIcon-root': { color: props.foreground },
        }}
      >
        {props.icon}
        <Box
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: 14,
            minWidth: 0,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            textOverflow: 'ellipsis',
          }}
        >
          {props.label}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

/** The two floating home actions: join, then create. */
export function ChannelHomeActions({
  onJoin,
  onCreate,
}: {
  onJoin: () => void;
  onCreate: () => void;
}) {
  const strings = useAppStrings();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.25 }}>
      <ExtendedActionButton
        testId="join-channel"
        label={strings.localizedText('joinChannel')}
        onAction={onJoin}
        background={palette.container}
        foreground={palette.text}
        icon={<LoginIcon />}
      />
      <ExtendedActionButton
        testId="create-channel"
        label={strings.localizedText('createChannel')}
        onAction={onCreate}
        background={palette.filledButton}
        foreground="#FFFFFF"
        icon={<AddIcon />}
      />
    </Box>
  );
}
