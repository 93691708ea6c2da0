/**
 * The kiosk face of the app, the screen of "/main". It shows a spinner while the main controller
 * loads its settings, the load error with Retry when the load timed out, and afterwards the
 * working view: an optional banner for a database version problem over the content of the
 * active mode, all of it wrapped by the active scanner service, which keeps the keyboard focus
 * so a wedge or Newland scanner is always heard.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useNotifier } from '../common/use_notifier.ts';
import type { MainController } from '../controllers/main_controller.ts';
import type { SettingsController } from '../controllers/settings_controller.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import type { CameraScannerFactory } from '../platform/camera_scanner/index.ts';
import { useRoute } from '../platform/navigator_view.tsx';
import { dropEarlyKeys } from '../platform/key_events.ts';
import { afterNextFrame } from '../platform/page_events.ts';
import { onAppResumed } from '../platform/system_ui.ts';
import { BarcodeDisplayWidget } from '../widgets/main/barcode_display_widget.tsx';
import { BottomMenuWidget } from '../widgets/main/bottom_menu_widget.tsx';
import { CameraIcon, CloudOffIcon, MenuIcon, RefreshIcon } from '../widgets/icons.tsx';
import { CameraScannerSheet, type OpenSheetCamera } from '../widgets/main/camera_scanner_sheet.tsx';
import { DraggableFloatingCamera } from '../widgets/main/draggable_floating_camera.tsx';
import { MainTopBar, topBarHeightPx } from '../widgets/main/main_top_bar.tsx';
import { ModePlaceholder } from '../widgets/main/mode_placeholder.tsx';
import { VersionBanner } from '../widgets/main/version_banner.tsx';

/** The top bar leaves this long after it was last shown. */
export const appBarHideDelayMs = 5000;

const fullPage = { position: 'relative', width: '100%', height: '100%' } as const;

function LoadingView() {
  return (
    <Box
      data-main-view="loading"
      sx={{ ...fullPage, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress color="secondary" />
    </Box>
  );
}

function LoadErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const texts = useAppLocalizations();
  return (
    <Box
      data-main-view="error"
      sx={{ ...fullPage, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: red[500] }} />
        <Box sx={{ height: 16 }} />
        <Typography role="alert" sx={{ fontSize: 16, textAlign: 'center' }}>
          {message}
        </Typography>
        <Box sx={{ height: 24 }} />
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          {texts.retryButton}
        </Button>
      </Box>
    </Box>
  );
}

export interface MainScreenProps {
  mainController: MainController;
  settingsController: SettingsController;
  /** Makes the camera of the full-screen camera page, each time it opens. */
  openSheetCamera: OpenSheetCamera;
  /** Makes the floating camera's scanner; the platform's camera scanner unless a test says. */
  createFloatingCamera?: CameraScannerFactory;
}

/**
 * Chooses between the loading, the load-error and the working view at every change the main
 * controller announces. Holds no state of its own beyond the layer the floating camera floats in.
 */
export function MainScreen({
  mainController,
  settingsController,
  openSheetCamera,
  createFloatingCamera,
}: MainScreenProps) {
  // A scan's outcome is the result display's own business: it does not rebuild the screen.
  useNotifier(mainController.screenChanges);
  // The layer above the page that carries the floating camera; it belongs to this route, so a
  // screen opened on top covers it together with the page.
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);

  const shown = mainController.displayState;
  const working = shown.kind === 'working';
  // A key-driven scanner's view has taken the keys held since the start by now (its effects run
  // before these); the camera takes none, and later keys are no longer the start's.
  useLayoutEffect(() => {
    if (working) dropEarlyKeys();
  }, [working]);
  let view: ReactNode;
  if (shown.kind === 'loading') {
    view = <LoadingView />;
  } else if (shown.kind === 'loadError') {
    view = <LoadErrorView message={shown.message} onRetry={() => mainController.retryLoad()} />;
  } else {
    const column = (
      <Box data-main-view="working" sx={{ ...fullPage, display: 'flex', flexDirection: 'column' }}>
        {shown.versionError === undefined ? null : (
          <VersionBanner
            message={shown.versionError}
            onDismiss={() => mainController.dismissVersionError()}
          />
        )}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <MainScreenContent
            mainController={mainController}
            settingsController={settingsController}
            openSheetCamera={openSheetCamera}
            createFloatingCamera={createFloatingCamera}
            overlay={overlay}
          />
        </Box>
      </Box>
    );
    view = mainController.buildScannerWidget(column);
  }

  return (
    <Box data-main-screen="" sx={fullPage}>
      {view}
      <Box
        ref={setOverlay}
        data-main-overlay=""
        sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
      />
    </Box>
  );
}

interface MainScreenContentProps {
  mainController: MainController;
  settingsController: SettingsController;
  openSheetCamera: OpenSheetCamera;
  createFloatingCamera: CameraScannerFactory | undefined;
  overlay: HTMLElement | null;
}

/** The floating camera's entry in the overlay: the place it was built with. */
interface FloatingCameraEntry {
  initialDx: number;
  initialDy: number;
}

/**
 * The working view: the auto-hiding top bar over the mode content, the floating buttons, the
 * floating camera, and the focus kept on the scanner service.
 */
const MainScreenContent = observer(function MainScreenContent({
  mainController,
  settingsController,
  openSheetCamera,
  createFloatingCamera,
  overlay,
}: MainScreenContentProps) {
  // Rebuilt at every change of the screen the controller announces, as the screen around it is.
  const changeVersion = useNotifier(mainController.screenChanges);
  const texts = useAppLocalizations();
  const route = useRoute();
  const [isAppBarVisible, setAppBarVisible] = useState(true);
  const visibleRef = useRef(true);
  const hideTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [floatingCamera, setFloatingCamera] = useState<FloatingCameraEntry | undefined>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [cameraSheetOpen, setCameraSheetOpen] = useState(false);

  const hideAppBar = useCallback((): void => {
    if (!visibleRef.current) return;
    visibleRef.current = false;
    setAppBarVisible(false);
  }, []);

  const startHideTimer = useCallback((): void => {
    clearTimeout(hideTimerRef.current);
    hideTimerRef.current = setTimeout(hideAppBar, appBarHideDelayMs);
  }, [hideAppBar]);

  // A touch while the bar is up does not lengthen its stay.
  const showAppBar = useCallback((): void => {
    if (visibleRef.current) return;
    visibleRef.current = true;
    setAppBarVisible(true);
    startHideTimer();
  }, [startHideTimer]);

  const isCurrent = route.isCurrent;
  const isCurrentRef = useRef(isCurrent);
  useLayoutEffect(() => {
    isCurrentRef.current = isCurrent;
  });

  // A covered screen's floating camera goes with it, to come back where it was last dragged.
  const refreshFloatingCamera = useCallback((): void => {
    const wanted =
      isCurrentRef.current &&
      mainController.scannerType === 'embedded_camera' &&
      mainController.cameraPreviewMode === 'floating';
    // An existing entry stays as it is: the camera keeps its own place and state.
    setFloatingCamera((entry) =>
      !wanted
        ? undefined
        : (entry ?? {
            initialDx: mainController.floatingCameraDx,
            initialDy: mainController.floatingCameraDy,
          }),
    );
  }, [mainController]);

  // A camera reads only while its view is on screen: not under the settings or About screen.
  useEffect(() => {
    if (isCurrent) return undefined;
    mainController.pauseScanner('covered');
    return () => mainController.resumeScanner('covered');
  }, [isCurrent, mainController]);

  useEffect(() => {
    startHideTimer();
    const cancelFrame = afterNextFrame(() => {
      mainController.requestScannerFocus();
      refreshFloatingCamera();
    });
    const stopObserving = onAppResumed(() => {
      showAppBar();
      mainController.requestScannerFocus();
    });
    return () => {
      cancelFrame();
      stopObserving();
      clearTimeout(hideTimerRef.current);
      hideTimerRef.current = undefined;
    };
  }, [mainController, startHideTimer, showAppBar, refreshFloatingCamera]);

  // Back on top of the stack, from the settings or the About screen, say: in the commit that
  // shows the screen again. Until the next frame the page itself would have the focus, and the
  // keys of a scan made at once would reach no view.
  useLayoutEffect(() => {
    if (isCurrent) mainController.requestScannerFocus();
  }, [isCurrent, mainController]);

  // Every change the controller announces may have changed the scanner or the preview mode, and
  // a screen opened on top or closed again takes the floating camera away or brings it back.
  useEffect(
    () => afterNextFrame(refreshFloatingCamera),
    [changeVersion, isCurrent, refreshFloatingCamera],
  );

  const openMenu = (): void => {
    showAppBar();
    setMenuOpen(true);
  };

  // The sheet has let go of the focus; what an entry opens takes it after this.
  const menuClosed = (): void => {
    setMenuOpen(false);
    mainController.requestScannerFocus();
  };

  // The page runs a camera of its own: the scanner's camera lets go of it meanwhile.
  const openCameraSheet = (): void => {
    showAppBar();
    mainController.pauseScanner();
    setCameraSheetOpen(true);
  };

  const closeCameraSheet = (): void => {
    mainController.resumeScanner();
    setCameraSheetOpen(false);
  };

  const mode = settingsController.activeMode.value;
  const showCameraButton = mainController.showCameraButton;

  // The sheets and the floating camera are outside the touch detector: touching them is not
  // touching the page.
  return (
    <>
      <Box
        data-main-content=""
        onClick={() => showAppBar()}
        onPointerMove={(event) => {
          if (event.buttons !== 0) showAppBar();
        }}
        sx={{ ...fullPage, bgcolor: 'background.default', overflow: 'hidden' }}
      >
        <ModeContent mode={mode} mainController={mainController} />
        <MainTopBar visible={isAppBarVisible} />
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          {showCameraButton ? (
            <>
              <Fab
                data-hero-tag="camera"
                aria-label={texts.scanBarcodeTitle}
                onClick={openCameraSheet}
                sx={fabStyle}
              >
                <CameraIcon />
              </Fab>
              <Box sx={{ height: 16 }} />
            </>
          ) : null}
          <Fab
            data-hero-tag="menu"
            aria-label={texts.menuButtonLabel}
            onClick={openMenu}
            sx={fabStyle}
          >
            <MenuIcon />
          </Fab>
        </Box>
      </Box>
      <BottomMenuWidget controller={mainController} open={menuOpen} onClosed={menuClosed} />
      {cameraSheetOpen ? (
        <CameraScannerSheet
          openCamera={openSheetCamera}
          onBarcode={(code) => void mainController.manualQuery(code)}
          onClose={closeCameraSheet}
        />
      ) : null}
      {floatingCamera === undefined || overlay === null
        ? null
        : createPortal(
            <DraggableFloatingCamera
              initialDx={floatingCamera.initialDx}
              initialDy={floatingCamera.initialDy}
              createScanner={createFloatingCamera}
              onBarcode={(code) => void mainController.manualQuery(code)}
              onPositionChanged={(dx, dy) => void mainController.saveFloatingCameraPosition(dx, dy)}
            />,
            overlay,
          )}
    </>
  );
});

const fabStyle = {
  bgcolor: 'primary.main',
  color: 'secondary.main',
  '&:hover': { bgcolor: 'primary.main' },
} as const;

interface ModeContentProps {
  mode: SettingsController['activeMode']['value'];
  mainController: MainController;
}

/**
 * The content of the active mode, in a scrollable area whose column is at least as tall as the
 * body and centres what it holds. Modes are compared exactly; anything unknown checks prices.
 */
function ModeContent({ mode, mainController }: ModeContentProps) {
  let content: ReactNode;
  let shown: string;
  if (mode === 'label_printing' || mode === 'inventory_stocktaking') {
    content = <ModePlaceholder mode={mode} />;
    shown = mode;
  } else {
    content = (
      <>
        <Box sx={{ height: topBarHeightPx, flexShrink: 0 }} />
        <BarcodeDisplayWidget controller={mainController} />
      </>
    );
    shown = 'price_checking';
  }
  return (
    <Box data-mode-content={shown} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {content}
      </Box>
    </Box>
  );
}
