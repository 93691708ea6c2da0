/**
 * The full-screen camera page: reads one code, hands it over and asks to be closed. It has a
 * camera of its own, run exactly as the camera scanner service runs its camera (started after
 * the first frame, a fresh scanner when the camera reports it is already running), so the owner
 * pauses its camera service while the page is open.
 *
 * The page is shown while it is rendered; `onClose` asks the owner to take it away.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import {
  createCameraScanner,
  type CameraScannerFactory,
} from '../../platform/camera_scanner/index.ts';
import { EmbeddedCameraScannerService } from '../../services/embedded_camera_service.ts';
import { useBackAction } from './manual_query_dialog.tsx';

const closeIconPath =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/** The system bars around the page. */
export interface SystemBars {
  /** Hides the status and navigation bars; a swipe shows them for a moment. */
  enterImmersive(): void;
  /** Brings the bars back as they were before `enterImmersive`. */
  restore(): void;
}

/**
 * The browser's counterpart of the bar modes: full screen hides the browser's and the system's
 * bars. The page leaves full screen only if it was the one to enter it, so an app kept in full
 * screen (or a kiosk browser) stays as it was. A refusal (no user gesture) changes nothing.
 */
export function fullScreenSystemBars(doc: Document = document): SystemBars {
  let entered = false;
  return {
    enterImmersive() {
      if (doc.fullscreenElement !== null || !doc.fullscreenEnabled) return;
      entered = true;
      doc.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {
        entered = false;
      });
    },
    restore() {
      if (!entered) return;
      entered = false;
      if (doc.fullscreenElement !== null) doc.exitFullscreen().catch(() => undefined);
    },
  };
}

export interface CameraScannerSheetProps {
  /** Called at most once, with the first code read. */
  onBarcode: (code: string) => void;
  /**
   * The page is done: after `onBarcode`, by its close button, Escape or the back action. Called
   * once; the owner then takes the page away (and resumes its camera service).
   */
  onClose: () => void;
  /** Makes the camera scanners; tests hand in a stand-in. */
  createScanner?: CameraScannerFactory;
  systemBars?: SystemBars;
}

export function CameraScannerSheet({
  onBarcode,
  onClose,
  createScanner = createCameraScanner,
  systemBars,
}: CameraScannerSheetProps) {
  const texts = useAppLocalizations();
  // The toolkit's own word for "close" in the app's language.
  const closeLabel = useTheme().components?.MuiAlert?.defaultProps?.closeText ?? 'Close';
  const [camera, setCamera] = useState<EmbeddedCameraScannerService | null>(null);

  const latest = useRef({ onBarcode, onClose });
  useLayoutEffect(() => {
    latest.current = { onBarcode, onClose };
  });
  const closed = useRef(false);
  const cameraRef = useRef<EmbeddedCameraScannerService | null>(null);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    // Let go of the camera before the owner takes it back for its own camera service.
    cameraRef.current?.dispose();
    latest.current.onClose();
  }, []);
  useBackAction(close);

  const setup = useRef({ createScanner, systemBars });
  useEffect(() => {
    const bars = setup.current.systemBars ?? fullScreenSystemBars();
    bars.enterImmersive();
    const service = new EmbeddedCameraScannerService(setup.current.createScanner);
    // The service emits the codes of one detection in their order: the first one is taken.
    const subscription = service.barcodeStream.listen((code) => {
      if (closed.current) return;
      latest.current.onBarcode(code);
      close();
    });
    cameraRef.current = service;
    setCamera(service);
    return () => {
      if (cameraRef.current === service) cameraRef.current = null;
      subscription.cancel();
      service.dispose();
      bars.restore();
    };
  }, [close]);

  const overlay = (
    <>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Typography
          component="h1"
          sx={{
            color: 'rgba(255, 255, 255, 0.5)',
            fontSize: 28,
            fontWeight: 700,
            letterSpacing: '1.5px',
            textAlign: 'center',
          }}
        >
          {texts.scanBarcodeTitle}
        </Typography>
      </Box>
      <IconButton
        aria-label={closeLabel}
        title={closeLabel}
        onClick={close}
        // The top right corner in either direction, inside the safe area.
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        }}
        sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
      >
        <SvgIcon sx={{ fontSize: 32 }}>
          <path d={closeIconPath} />
        </SvgIcon>
      </IconButton>
    </>
  );

  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      aria-label={texts.scanBarcodeTitle}
      slotProps={{ paper: { sx: { bgcolor: '#000000', overflow: 'hidden' } } }}
    >
      {camera?.buildScannerWidget({ child: overlay })}
    </Dialog>
  );
}
