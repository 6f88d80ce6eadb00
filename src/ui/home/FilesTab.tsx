import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

let filesScreen: ComponentType | null = null;

/** The vault screen gives its root-scope form here; the home shows it as the Files tab. */
export function registerFilesScreen(component: ComponentType): void {
  filesScreen = component;
}

/** The Files tab: the vault screen, or its empty state while the vault has nothing to show. */
export function FilesTab() {
  const Screen = filesScreen;
  if (Screen) return <Screen />;
  return <FilesEmptyState />;
}

function FilesEmptyState() {
  const strings = useAppStrings();
  return (
    <Box
      data-testid="files-tab"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.surface }}
    >
      <AppBar position="static" sx={{ bgcolor: palette.surface }}>
        <Toolbar sx={{ pl: 3 }}>
          <Typography variant="h6">{strings.localizedText('files')}</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1.25,
          px: 3.5,
        }}
      >
        <FolderOpenOutlinedIcon sx={{ fontSize: 56, color: palette.muted }} />
        <Typography sx={{ fontSize: 20, fontWeight: 500 }}>
          {strings.localizedText('noMatchingFiles')}
        </Typography>
        <Typography sx={{ color: palette.muted, maxWidth: 340 }}>
          {strings.localizedText('noMatchingFilesBody')}
        </Typography>
      </Box>
    </Box>
  );
}
