/*
 * Shows the settings page and runs the flows behind its rows. Language and previews come from the
 * controller through selectors and go back through its setters, so a row changes when the
 * controller reports the new value. The passcode tile depends on a status that is read on mount
 * and again after set-up or a removal. Sheets and dialogs are awaited as promises that yield the
 * chosen value, or undefined when dismissed, and the flows check mounted before they touch the
 * page again.
 */
import LanguageIcon from '@mui/icons-material/Language';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import {
  passcodeResultMessage,
  type PasscodeConfigureResult,
  type PasscodeService,
  type PasscodeStatus,
} from '../../foundation/passcodes/passcode_service';
import { cachedRuntimeIdentity } from '../../foundation/runtime/runtime_identity_cache';
import { useControllerSelector } from '../hooks/useController';
import {
  showDialog,
  showSheet,
  useNavigation,
  type NavigationStack,
  type RouteHandle,
} from '../shell/navigation';
import { OnwardChevronIcon } from '../shell/directional_icons';
import { DialogActionRow, PageBackButton, PageBar } from '../shell/page_bar';
import { useSnackbar } from '../shell/snackbar';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { LANGUAGE_CHOICES, SYSTEM_CHOICE, languageName } from './languages';
import { PasscodeField } from './PasscodeField';
import { PasscodeWizard } from './PasscodeWizard';

/** What the settings screen reads and changes of the controller. */
export interface SettingsController extends Observable {
  readonly localeOverride: string | null;
  readonly notificationPreviewsEnabled: boolean;
  /**
   * A rejection of either setter is swallowed by the screen, which keeps showing what the two
   * properties above say.
   */
  setLocaleOverride(code: string | null): Promise<void>;
  setNotificationPreviews(enabled: boolean): Promise<void>;
}

/**
 * Includes configurePasscode, though the screen does not call it itself, because the same object
 * is handed to PasscodeWizard.
 */
export type SettingsPasscodes = Pick<
  PasscodeService,
  'readPasscodeStatus' | 'configurePasscode' | 'removePasscode'
>;

export interface SettingsScreenProps {
  controller: SettingsController;
  passcodes: SettingsPasscodes;
  route: RouteHandle<unknown>;
}

/**
 * A tap closes the sheet with the row's tag, even when that row is already selected. selected is a
 * tag or SYSTEM_CHOICE and not null; the caller maps a missing override first.
 */
function LanguagePickerSheet({
  selected,
  route,
}: {
  selected: string;
  route: RouteHandle<string>;
}) {
  const strings = useAppStrings();
  return (
    <Box
      data-testid="language-picker"
      sx={{ maxHeight: '78vh', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ px: 2, pb: 0.5 }}>
        <Typography variant="h6">{strings.localizedText('language')}</Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {strings.localizedText('systemDefault')}
        </Typography>
      </Box>
      <List sx={{ overflowY: 'auto', mt: 0.5 }} role="radiogroup">
        {LANGUAGE_CHOICES.map((tag) => {
          const label =
            tag === SYSTEM_CHOICE ? strings.localizedText('systemDefault') : languageName(tag);
          // The row carries the radio role and the click handler; the inner Radio is left out of
          // the tab order, and a click on it bubbles to the row. lang marks the name as text in
          // its own language, which the system row, worded in the app's language, does not need.
          return (
            <ListItemButton
              key={tag}
              data-testid={`language-choice-${tag}`}
              role="radio"
              aria-checked={selected === tag}
              onClick={() => route.close(tag)}
            >
              <ListItemIcon>
                {tag === SYSTEM_CHOICE ? (
                  <PhoneAndroidIcon />
                ) : (
                  <Radio checked={selected === tag} tabIndex={-1} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={label}
                slotProps={{ primary: { lang: tag === SYSTEM_CHOICE ? undefined : tag } }}
              />
              {tag === SYSTEM_CHOICE ? <Radio checked={selected === tag} tabIndex={-1} /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** The removal dialog: the current passcode, Cancel or Remove. The typed text is the caller's. */
function RemovePasscodeDialog({
  route,
  onText,
}: {
  /**
   * true asks for the removal and false cancels; the typed passcode does not travel in the result
   * but through onText.
   */
  route: RouteHandle<boolean>;
  onText: (text: string) => void;
}) {
  const strings = useAppStrings();
  const [text, setText] = useState('');
  const change = (next: string) => {
    setText(next);
    onText(next);
  };
  // Empties the local copy through setText and not through change: change would also hand an empty
  // text to the caller, which needs the typed one after the dialog has closed.
  const close = (answer: boolean) => {
    setText('');
    route.close(answer);
  };
  return (
    <Box data-testid="remove-passcode-dialog">
      <DialogTitle>{strings.localizedText('remove')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <PasscodeField
            value={text}
            onChange={change}
            label={strings.localizedText('currentPasscode')}
            testId="remove-passcode-field"
          />
        </Box>
      </DialogContent>
      <DialogActionRow>
        <Button onClick={() => close(false)}>{strings.localizedText('cancel')}</Button>
        <Button
          variant="contained"
          data-testid="remove-passcode-confirm"
          onClick={() => close(true)}
        >
          {strings.localizedText('remove')}
        </Button>
      </DialogActionRow>
    </Box>
  );
}

/** The settings page: language, message previews, the passcode, and the version line. */
export function SettingsScreen({ controller, passcodes, route }: SettingsScreenProps) {
  const strings = useAppStrings();
  const stack: NavigationStack = useNavigation();
  const snackbar = useSnackbar();
  const localeOverride = useControllerSelector(controller, (c) => c.localeOverride);
  const previews = useControllerSelector(controller, (c) => c.notificationPreviewsEnabled);
  // null until a read succeeds. While it is null the tile says it is checking and both passcode
  // flows return at once.
  const [status, setStatus] = useState<PasscodeStatus | null>(null);
  // Serves as both the open flag and the position of the menu: the button element while it is
  // open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);
  // Read afresh on each render without a subscription, so an identity cached later appears when
  // something else renders the page again.
  const identity = cachedRuntimeIdentity();

  // Its identity changes with passcodes alone, so the effect below reads on mount and again when
  // another service is passed in. A failed read keeps the last status.
  const loadPasscodeStatus = useCallback(async () => {
    try {
      const read = await passcodes.readPasscodeStatus();
      if (mounted.current) setStatus(read);
    } catch {
      // the tile keeps saying it is checking; the next change reads again
    }
  }, [passcodes]);

  useEffect(() => {
    // Must be set on each run: when the service changes, the cleanup has just cleared it, and
    // without this line the new status would be dropped.
    mounted.current = true;
    void loadPasscodeStatus();
    return () => {
      mounted.current = false;
    };
  }, [loadPasscodeStatus]);

  const showResult = (result: PasscodeConfigureResult) =>
    snackbar.show(passcodeResultMessage(strings, result));

  const chooseLanguage = async () => {
    const chosen = await showSheet<string>(stack, (sheet) => (
      <LanguagePickerSheet selected={localeOverride ?? SYSTEM_CHOICE} route={sheet} />
    ));
    // undefined is a dismissal and changes nothing; it is kept apart from the system choice, which
    // goes on as null and clears the override. Choosing the fa row passes 'fa'.
    if (chosen === undefined || !mounted.current) return;
    await controller
      .setLocaleOverride(chosen === SYSTEM_CHOICE ? null : chosen)
      .catch(() => undefined);
  };

  const setPreviews = async (enabled: boolean) => {
    // The switch shows the controller's value, not its own, so after a rejected call there is no
    // local state to put back.
    await controller.setNotificationPreviews(enabled).catch(() => undefined);
  };

  // Serves the tap on an unset tile and Change in the menu. The status picks the flow:
  // primaryConfigured true gives three steps starting with the current passcode, false gives two.
  const openPasscodeSetup = async () => {
    if (status === null) return;
    const result = await showDialog<PasscodeConfigureResult>(stack, (dialog) => (
      <PasscodeWizard
        passcodes={passcodes}
        title={strings.localizedText('singlePasscode')}
        help={strings.localizedText('singlePasscodeHelp')}
        requiresCurrent={status.primaryConfigured}
        resultMessage={passcodeResultMessage}
        route={dialog}
      />
    ));
    if (!mounted.current) return;
    // Failures do not arrive here, as the wizard shows them itself and closes with
    // committedCreated, committedChanged or nothing.
    if (result !== undefined) showResult(result);
    // read again even after a dismissal: the host may have saved before the dialog went
    void loadPasscodeStatus();
  };

  const removePasscodeFlow = async () => {
    if (status === null || !status.primaryConfigured) return;
    // Checked before the dialog opens, so that nobody types a passcode for a removal that is
    // refused anyway.
    if (status.legacySecondaryConfigured) {
      snackbar.show(strings.localizedText('legacySecondaryImportFirst'));
      return;
    }
    // A plain variable filled on each edit, not state: typing does not render the page again, and
    // each run of the flow starts empty.
    let typed = '';
    const confirmed = await showDialog<boolean>(stack, (dialog) => (
      <RemovePasscodeDialog route={dialog} onText={(text) => (typed = text)} />
    ));
    // Stays null when the dialog was cancelled or dismissed, which ends the flow without a
    // message. A thrown error becomes 'failed' and is shown like an answer.
    let result: PasscodeConfigureResult | null = null;
    if (confirmed === true) {
      try {
        result = await passcodes.removePasscode(typed);
      } catch {
        result = 'failed';
      }
    }
    if (!mounted.current || result === null) return;
    showResult(result);
    // Other answers leave the known status in place; after a removal the new read lets the tile go
    // back to the tappable row.
    if (result === 'committedRemoved') void loadPasscodeStatus();
  };

  const passcodeSubtitle =
    status === null
      ? strings.localizedText('checkingSecureSettings')
      : `${strings.localizedText(status.primaryConfigured ? 'enabled' : 'notSet')} · ${strings.localizedText('singlePasscodeHelp')}`;
  // False both while the status is unknown and when no passcode is set. Both cases render the
  // tappable row below, and openPasscodeSetup ignores the tap in the first.
  const passcodeSet = status?.primaryConfigured === true;

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        bgcolor: palette.page,
      }}
    >
      <PageBar
        leading={
          <PageBackButton label={strings.localizedText('close')} onBack={() => route.close()} />
        }
        title={strings.localizedText('settings')}
      />
      <List sx={{ flex: 1, overflowY: 'auto', maxWidth: 720, width: '100%', mx: 'auto' }}>
        <ListItemButton data-testid="settings-language" onClick={() => void chooseLanguage()}>
          <ListItemIcon>
            <LanguageIcon />
          </ListItemIcon>
          <ListItemText
            primary={strings.localizedText('language')}
            secondary={languageName(localeOverride) ?? strings.localizedText('systemDefault')}
          />
          <OnwardChevronIcon />
        </ListItemButton>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={previews}
              onChange={(_event, checked) => void setPreviews(checked)}
              slotProps={{
                input: {
                  'aria-label': strings.localizedText('showMessagePreviews'),
                  // @ts-expect-error data attributes pass through to the input
                  'data-testid': 'settings-previews',
                },
              }}
            />
          }
        >
          <ListItemIcon>
            <NotificationsOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            sx={{ pr: 3 }}
            primary={strings.localizedText('showMessagePreviews')}
            secondary={strings.localizedText(previews ? 'previewOn' : 'previewOff')}
          />
        </ListItem>
        <Box sx={{ px: 2, pt: 2.75, pb: 0.5 }}>
          <Typography sx={{ fontWeight: 700 }}>
            {strings.localizedText('singlePasscode')}
          </Typography>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {strings.localizedText('singlePasscodeHelp')}
          </Typography>
        </Box>
        {passcodeSet ? (
          <ListItem
            data-testid="settings-passcode"
            secondaryAction={
              <IconButton
                edge="end"
                data-testid="settings-passcode-menu"
                aria-label={strings.localizedText('singlePasscode')}
                onClick={(event) => setMenuAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            }
          >
            <ListItemIcon>
              <LockOutlinedIcon />
            </ListItemIcon>
            <ListItemText
              primary={strings.localizedText('singlePasscode')}
              secondary={passcodeSubtitle}
            />
          </ListItem>
        ) : (
          <ListItemButton data-testid="settings-passcode" onClick={() => void openPasscodeSetup()}>
            <ListItemIcon>
              <LockOutlinedIcon />
            </ListItemIcon>
            <ListItemText
              primary={strings.localizedText('singlePasscode')}
              secondary={passcodeSubtitle}
            />
            <OnwardChevronIcon />
          </ListItemButton>
        )}
      </List>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="settings-passcode-change"
          onClick={() => {
            // Closes the menu before the flow starts, or it would stay open behind the dialog.
            setMenuAnchor(null);
            void openPasscodeSetup();
          }}
        >
          {strings.localizedText('change')}
        </MenuItem>
        <MenuItem
          data-testid="settings-passcode-remove"
          onClick={() => {
            // The anchor must be let go here too: once the removal is read back, the row with the
            // menu button is replaced and that element leaves the page.
            setMenuAnchor(null);
            void removePasscodeFlow();
          }}
        >
          {strings.localizedText('remove')}
        </MenuItem>
      </Menu>
      <Typography
        data-testid="settings-version"
        sx={{
          fontSize: 12,
          color: palette.muted,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
          py: 1,
          pb: 'max(8px, env(safe-area-inset-bottom))',
        }}
      >
        {strings.localizedText('versionLabel', {
          version: identity?.appVersion ?? '—',
          build: identity ? String(identity.appBuild) : '—',
        })}
      </Typography>
    </Box>
  );
}
