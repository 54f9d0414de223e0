// The help button of a screen's title bar.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import { ScreenHelpSheet } from './screen_help_sheet';
import { useScreenContext } from './screen_host';

/**
 * Takes the screen context while rendering, because a hook may not be called from the click
 * handler; the handler then opens the help for `screenKey` without waiting for it to close.
 */
export function HelpIconButton({ screenKey }: { screenKey: string }) {
  const context = useScreenContext();
  return (
    <Tooltip title="Hilfe">
      <IconButton aria-label="Hilfe" color="inherit" onClick={() => void ScreenHelpSheet.show(context, screenKey)}>
        <HelpOutlineOutlined />
      </IconButton>
    </Tooltip>
  );
}
