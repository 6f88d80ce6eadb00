import AppBar from '@mui/material/AppBar';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackArrowIcon } from './directional_icons';

/** A page's bar: its way back (or another leading button), its title, then anything after. */
export function PageBar({
  leading,
  title,
  children,
}: {
  leading: ReactNode;
  title: ReactNode;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        {leading}
        <Typography variant="h6" component="h1" sx={{ mx: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The bar's back button, pointing where the reading starts. */
export function PageBackButton({
  label,
  onBack,
  testId,
}: {
  label: string;
  onBack: () => void;
  testId?: string;
}) {
  return (
    <IconButton edge="start" data-testid={testId} aria-label={label} onClick={onBack}>
      <BackArrowIcon />
    </IconButton>
  );
}

/** The buttons under a dialog, inset as every dialog of the app has them. */
export function DialogActionRow({ children }: { children: ReactNode }) {
  return <DialogActions sx={{ px: 3, pb: 2.5 }}>{children}</DialogActions>;
}
