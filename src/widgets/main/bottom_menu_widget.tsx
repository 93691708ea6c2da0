/**
 * The main screen's menu: a sheet at the bottom of the screen with the manual query, the settings
 * screen and the About screen. Every entry closes the sheet first; the sheet hosts the manual
 * query dialog too, so the owner keeps the widget rendered while the sheet is closed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import type { MainController } from '../../controllers/main_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useNavigator } from '../../platform/navigator_view.tsx';
import { useBackAction, useManualQueryDialog } from './manual_query_dialog.tsx';

const settingsRoute = '/settings';
const aboutRoute = '/about';

// Material Design glyphs: edit (pencil), settings (gear), info.
const editIconPath =
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';
const settingsIconPath =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';
const infoIconPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z';

export interface BottomMenuWidgetProps {
  controller: MainController;
  /** Shows the sheet; a change from false to true opens it again. */
  open: boolean;
  /**
   * The sheet has closed (an entry was chosen, the dimmed area tapped, Escape or the back action)
   * and has let go of keyboard focus. Set `open` to false here and put focus back on the scanner.
   * It runs before the chosen entry's action, so the manual query field takes the focus after it.
   */
  onClosed: () => void;
}

interface MenuEntryProps {
  iconPath: string;
  title: string;
  onClick: () => void;
}

function MenuEntry({ iconPath, title, onClick }: MenuEntryProps): ReactNode {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>
        <SvgIcon>
          <path d={iconPath} />
        </SvgIcon>
      </ListItemIcon>
      <ListItemText primary={title} />
    </ListItemButton>
  );
}

export function BottomMenuWidget({ controller, open, onClosed }: BottomMenuWidgetProps) {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const { showManualQueryDialog, manualQueryDialog } = useManualQueryDialog(controller);

  const [dismissed, setDismissed] = useState(false);
  const [openSeen, setOpenSeen] = useState(open);
  if (openSeen !== open) {
    setOpenSeen(open);
    if (open) setDismissed(false);
  }
  const shown = open && !dismissed;

  // The action of the entry that closed the sheet; it runs once the sheet has let go of focus,
  // so that neither the sheet's focus trap nor the owner's focus request takes the focus from
  // what the action opens.
  const closing = useRef<{ then?: () => void } | null>(null);
  const onClosedRef = useRef(onClosed);
  useLayoutEffect(() => {
    onClosedRef.current = onClosed;
  });
  useEffect(() => {
    const closed = closing.current;
    if (!dismissed || closed === null) return;
    closing.current = null;
    onClosedRef.current();
    closed.then?.();
  }, [dismissed]);

  const close = (then?: () => void): void => {
    if (!shown || closing.current !== null) return;
    closing.current = { then };
    setDismissed(true);
  };
  useBackAction(() => close(), shown);

  const openSettings = async (): Promise<void> => {
    await navigator.push(settingsRoute);
    await controller.reloadDisplaySettings();
  };

  return (
    <>
      <Drawer
        anchor="bottom"
        open={shown}
        onClose={() => close()}
        slotProps={{ paper: { sx: { p: 2, bgcolor: '#FFFFFF' } } }}
      >
        <List disablePadding>
          <MenuEntry
            iconPath={editIconPath}
            title={texts.manualQueryTitle}
            onClick={() => close(showManualQueryDialog)}
          />
          <MenuEntry
            iconPath={settingsIconPath}
            title={texts.settingsTitle}
            onClick={() => close(() => void openSettings())}
          />
          <MenuEntry
            iconPath={infoIconPath}
            title={texts.aboutTitle}
            onClick={() => close(() => void navigator.push(aboutRoute))}
          />
        </List>
      </Drawer>
      {manualQueryDialog}
    </>
  );
}
