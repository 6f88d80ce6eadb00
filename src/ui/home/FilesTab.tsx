/*
 * Shows the routed vault screen on the Files tab, or a titled empty state when the route table has
 * no such screen.
 */
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { EmptyState } from '../shell/empty_state';
import { useScreenRoutes } from '../shell/screen_routes';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

/** The Files tab: the vault screen the table routes, or its empty state while there is none. */
export function FilesTab() {
  const Screen = useScreenRoutes().filesTab;
  if (Screen) return <Screen />;
  return <FilesEmptyState />;
}

/**
 * A component of its own, so its strings hook runs just when the fallback is drawn. Called after
 * the early return in FilesTab, the hook would run on some renders and not on others, which React
 * forbids.
 */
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
      <EmptyState
        icon={FolderOpenOutlinedIcon}
        iconSize={56}
        title={strings.localizedText('noMatchingFiles')}
        body={strings.localizedText('noMatchingFilesBody')}
      />
    </Box>
  );
}
