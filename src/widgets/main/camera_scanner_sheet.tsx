/**
 * The full-screen camera page: reads one code, hands it over and asks to be closed. It has a
 * camera of its own, a camera service of the kind the camera scanner runs (started after the
 * first frame, a fresh scanner when the camera reports it is already running), so the owner
 * pauses its camera scanner while the page is open.
 *
 * The page is shown while it is rendered; `onClose` asks the owner to take it away.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { BroadcastStream } from '../../common/broadcast_stream.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useBackAction } from '../../platform/navigator_view.tsx';
import { fullScreenSystemBars, type SystemBars } from '../../platform/system_ui.ts';
import { CloseIcon } from '../icons.tsx';

/** The camera service the page runs while it is open: its codes, its view, its end. */
export interface SheetCamera {
  readonly barcodeStream: BroadcastStream<string>;
  buildScannerWidget(props: { child: ReactNode }): ReactNode;
  dispose(): void;
}

/** Makes a fresh camera service for one opening of the page. */
export type OpenSheetCamera = () => SheetCamera;

export interface CameraScannerSheetProps {
  /** Called once per opening; the page disposes what it returns. */
  openCamera: OpenSheetCamera;
  /** Called at most once, with the first code read. */
  onBarcode: (code: string) => void;
  /**
   * The page is done: after `onBarcode`, by its close button, Escape or the back action. Called
   * once; the owner then takes the page away (and resumes its camera service).
   */
  onClose: () => void;
  systemBars?: SystemBars;
}

export function CameraScannerSheet({
  openCamera,
  onBarcode,
  onClose,
  systemBars,
}: CameraScannerSheetProps) {
  const texts = useAppLocalizations();
  const [camera, setCamera] = useState<SheetCamera | null>(null);

  const latest = useRef({ onBarcode, onClose });
  useLayoutEffect(() => {
    latest.current = { onBarcode, onClose };
  });
  const closed = useRef(false);
  const cameraRef = useRef<SheetCamera | null>(null);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    // Let go of the camera before the owner takes it back for its own camera service.
    cameraRef.current?.dispose();
    latest.current.onClose();
  }, []);
  useBackAction(close);

  const setup = useRef({ openCamera, systemBars });
  useEffect(() => {
    const bars = setup.current.systemBars ?? fullScreenSystemBars();
    bars.enterImmersive();
    const service = setup.current.openCamera();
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
        aria-label={texts.closeCameraLabel}
        title={texts.closeCameraLabel}
        onClick={close}
        // The top right corner in either direction, inside the safe area.
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        }}
        sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
      >
        <CloseIcon sx={{ fontSize: 32 }} />
      </IconButton>
    </>
  );

  return (
    <Dialog
      open
      fullScreen
      onClose={close}
      // On the paper, which is the element with the dialog role; on the Dialog it names nothing.
      slotProps={{
        paper: {
          'aria-label': texts.scanBarcodeTitle,
          sx: { bgcolor: '#000000', overflow: 'hidden' },
        },
      }}
    >
      {camera?.buildScannerWidget({ child: overlay })}
    </Dialog>
  );
}
