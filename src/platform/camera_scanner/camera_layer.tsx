/**
 * The embedded camera under the main screen's content: the scanner's picture fills the area and
 * the content lies over it. The scanner behind it can be replaced; the layer follows.
 */
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Observable } from '../../common/observable.ts';
import type { View, ViewContent } from '../view.ts';
import type { CameraError, CameraScanner } from './camera_scanner_controller.ts';
import { CameraErrorIcon, CameraView } from './camera_view.tsx';

const errorIconSizePx = 48;

const centredStyle = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** Progress while a fresh scanner takes over the camera; an error icon for anything else. */
export function buildCameraErrorView(error: CameraError): ReactNode {
  return (
    <Box sx={centredStyle}>
      {error.code === 'controllerAlreadyInitialized' ? (
        <CircularProgress sx={{ color: '#fff' }} aria-label="camera starting" />
      ) : (
        <CameraErrorIcon
          sx={{ color: '#fff', fontSize: errorIconSizePx }}
          aria-label="camera error"
        />
      )}
    </Box>
  );
}

const controllerKeys = new WeakMap<CameraScanner, number>();
let nextControllerKey = 1;

/** A key per scanner object, so a replaced scanner always gets a view of its own. */
function controllerKey(controller: CameraScanner): number {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = nextControllerKey++;
    controllerKeys.set(controller, key);
  }
  return key;
}

export interface CameraLayerProps {
  /** The scanner whose picture is shown; a new value replaces the picture. */
  notifier: Observable<CameraScanner>;
  /** Runs after every build of the layer. */
  onBuilt: () => void;
  child: ViewContent;
}

function CameraLayer({ notifier, onBuilt, child }: CameraLayerProps): ReactNode {
  // No dependency list: each build of the main screen checks again that the camera runs.
  useEffect(() => onBuilt());
  const subscribe = useCallback(
    (onChange: () => void) => notifier.watch(() => onChange()),
    [notifier],
  );
  const controller = useSyncExternalStore(subscribe, () => notifier.value);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CameraView
          key={controllerKey(controller)}
          controller={controller}
          fit="cover"
          followAppLifecycle={false}
          errorBuilder={buildCameraErrorView}
        />
      </Box>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{child}</Box>
    </Box>
  );
}

/** The camera layer as a view, for a service that passes it on. */
export function cameraLayer(props: CameraLayerProps): View {
  return <CameraLayer {...props} />;
}
