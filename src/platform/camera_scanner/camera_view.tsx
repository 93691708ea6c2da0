/** Shows a camera scanner's picture, or an error view while the scanner reports an error. */
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { CameraError, CameraScanner } from './camera_scanner_controller.ts';

export interface CameraViewProps {
  controller: CameraScanner;
  /** "cover" fills the area and crops the picture; "contain" shows all of it, letterboxed. */
  fit?: 'cover' | 'contain';
  /** Shown instead of the picture while the controller has an error. */
  errorBuilder?: (error: CameraError) => ReactNode;
  /**
   * Stop the camera while the page is hidden and start it again when it is shown, unless the
   * permission was denied. Off for owners that decide themselves when the camera runs.
   */
  followAppLifecycle?: boolean;
}

/** Material's "error" glyph. */
export function CameraErrorIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </SvgIcon>
  );
}

function DefaultErrorView({ error }: { error: CameraError }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 1,
        textAlign: 'center',
      }}
    >
      <CameraErrorIcon sx={{ color: '#fff' }} />
      <Typography variant="body2">{error.message}</Typography>
    </Box>
  );
}

function defaultErrorBuilder(error: CameraError): ReactNode {
  return <DefaultErrorView error={error} />;
}

export function CameraView({
  controller,
  fit = 'cover',
  errorBuilder = defaultErrorBuilder,
  followAppLifecycle = true,
}: CameraViewProps): ReactNode {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const error = useSyncExternalStore(subscribe, () => controller.error);
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const video = controller.previewElement;
    host.current?.append(video);
    return () => video.remove();
  }, [controller]);

  useEffect(() => {
    if (controller.options.autoStart && !controller.isRunning) void controller.start();
  }, [controller]);

  useEffect(() => {
    if (!followAppLifecycle) return undefined;
    let stoppedWhileHidden = false;
    const onVisibilityChange = (): void => {
      if (document.visibilityState === 'hidden') {
        if (controller.isRunning) {
          stoppedWhileHidden = true;
          void controller.stop();
        }
      } else if (stoppedWhileHidden) {
        stoppedWhileHidden = false;
        if (controller.error?.code !== 'permissionDenied') void controller.start();
      }
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  }, [controller, followAppLifecycle]);

  return (
    <Box
      data-testid="camera-view"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: '#000',
      }}
    >
      <Box
        ref={host}
        sx={{
          position: 'absolute',
          inset: 0,
          visibility: error === null ? 'visible' : 'hidden',
          '& > video': { objectFit: fit },
        }}
      />
      {error !== null && <Box sx={{ position: 'absolute', inset: 0 }}>{errorBuilder(error)}</Box>}
    </Box>
  );
}
