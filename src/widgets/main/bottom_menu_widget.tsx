/**
 * The main screen's menu: a sheet at the bottom of the screen with the manual query, the settings
 * screen and the About screen. Every entry closes the sheet first; the sheet hosts the manual
 * query dialog too, so the owner keeps the widget rendered while the sheet is closed.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { MainController } from '../../controllers/main_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useBackAction, useNavigator } from '../../platform/navigator_view.tsx';
import { EditIcon, InfoIcon, SettingsIcon } from '../icons.tsx';
import { useManualQueryDialog } from './manual_query_dialog.tsx';

const settingsRoute = '/settings';
const aboutRoute = '/about';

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
  Icon: ComponentType<SvgIconProps>;
  title: string;
  onClick: () => void;
}

function MenuEntry({ Icon, title, onClick }: MenuEntryProps): ReactNode {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>
        <Icon />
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
        slotProps={{ paper: { sx: { p: 2, bgcolor: 'background.paper' } } }}
      >
        <List disablePadding>
          <MenuEntry
            Icon={EditIcon}
            title={texts.manualQueryTitle}
            onClick={() => close(showManualQueryDialog)}
          />
          <MenuEntry
            Icon={SettingsIcon}
            title={texts.settingsTitle}
            onClick={() => close(() => void openSettings())}
          />
          <MenuEntry
            Icon={InfoIcon}
            title={texts.aboutTitle}
            onClick={() => close(() => void navigator.push(aboutRoute))}
          />
        </List>
      </Drawer>
      {manualQueryDialog}
    </>
  );
}
