/**
 * A small square camera preview floating over the main screen. It can be dragged anywhere on the
 * screen, always stays whole on it, reports every code it reads and tells its owner where it was
 * left, so that it comes back there.
 *
 * It fills its nearest positioned ancestor, which stands for the screen: the owner puts it into a
 * full-screen layer above the page. Only the square itself takes pointer input.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import {
  CameraView,
  createCameraScanner,
  defaultCameraScannerOptions,
  type CameraDetection,
  type CameraScanner,
  type CameraScannerFactory,
} from '../../platform/camera_scanner/index.ts';
import {
  followPointer,
  observeSize,
  verticalPadding,
  type PointerPosition,
} from '../../platform/page_events.ts';

/** Share of the shorter screen side that the square takes. */
const sideFraction = 0.2;
/** Distance of the home place's top edge below the unsafe top area. */
const homeTopPx = 80;

export interface ScreenSize {
  width: number;
  height: number;
  /** Top plus bottom unsafe area (status bar, navigation bar). */
  insets: number;
}

export function floatingCameraSide(screen: ScreenSize): number {
  return sideFraction * Math.min(screen.width, screen.height);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Keeps the square's left edge between 0 and width − side. */
export function _clampDx(dx: number, side: number, width: number): number {
  const reach = width / 2 - side / 2;
  return clamp(dx, -reach, reach);
}

/** Keeps the square's top edge between 0 and height − side. */
export function _clampDy(dy: number, side: number, height: number, insets: number): number {
  return clamp(dy, -(insets + homeTopPx), height - side - insets - homeTopPx);
}

/** Where the square stands for the offsets (dx, dy) from its home place. */
export function floatingCameraRect(
  dx: number,
  dy: number,
  screen: ScreenSize,
): { left: number; top: number; side: number } {
  const side = floatingCameraSide(screen);
  const shownDx = _clampDx(dx, side, screen.width);
  const shownDy = _clampDy(dy, side, screen.height, screen.insets);
  return {
    left: screen.width / 2 - side / 2 + shownDx,
    top: screen.insets + homeTopPx + shownDy,
    side,
  };
}

export interface DraggableFloatingCameraProps {
  /** Called with every code the camera reads. */
  onBarcode: (code: string) => void;
  /** Called once at the end of each drag with the new offsets. */
  onPositionChanged: (dx: number, dy: number) => void;
  /** Offsets from the home place to start with: the saved ones, 0 when never saved. */
  initialDx: number;
  initialDy: number;
  /** Makes the camera scanner; tests hand in a stand-in. */
  createScanner?: CameraScannerFactory;
}

function useScreenSize(
  layer: RefObject<HTMLElement | null>,
  probe: RefObject<HTMLElement | null>,
): ScreenSize | null {
  const [screen, setScreen] = useState<ScreenSize | null>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return undefined;
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      // The probe is padded by the unsafe areas at the top and bottom, as the browser reports them.
      const insets = probe.current === null ? 0 : verticalPadding(probe.current);
      setScreen((previous) =>
        previous?.width === width && previous.height === height && previous.insets === insets
          ? previous
          : { width, height, insets },
      );
    };
    measure();
    return observeSize(element, measure);
  }, [layer, probe]);
  return screen;
}

function firstRawValue(detection: CameraDetection): string | undefined {
  return detection.barcodes.find(
    (barcode) => barcode.rawValue !== undefined && barcode.rawValue !== '',
  )?.rawValue;
}

interface Drag {
  lastX: number;
  lastY: number;
  moved: boolean;
}

export function DraggableFloatingCamera({
  onBarcode,
  onPositionChanged,
  initialDx,
  initialDy,
  createScanner = createCameraScanner,
}: DraggableFloatingCameraProps) {
  const theme = useTheme();
  const texts = useAppLocalizations();
  const layerRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(layerRef, probeRef);
  const [offset, setOffset] = useState({ dx: initialDx, dy: initialDy });
  const [controller, setController] = useState<CameraScanner | null>(null);

  const latest = useRef({ onBarcode, onPositionChanged, screen, offset });
  useLayoutEffect(() => {
    latest.current = { onBarcode, onPositionChanged, screen, offset };
  });

  // The camera lives exactly as long as the view; the camera view starts it when first shown.
  const createScannerRef = useRef(createScanner);
  useEffect(() => {
    // The camera scanner's own settings, started by its view as soon as it is shown.
    const scanner = createScannerRef.current({ ...defaultCameraScannerOptions, autoStart: true });
    let shown = true;
    const subscription = scanner.detections.listen((detection) => {
      if (!shown) return;
      const code = firstRawValue(detection);
      if (code !== undefined) latest.current.onBarcode(code);
    });
    setController(scanner);
    return () => {
      shown = false;
      subscription.cancel();
      void scanner.dispose();
    };
  }, []);

  // Followed over the whole window, so that the drag goes on when the pointer runs ahead.
  const dragEnd = useRef<(() => void) | null>(null);
  useEffect(() => () => dragEnd.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (dragEnd.current !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    const drag: Drag = { lastX: event.clientX, lastY: event.clientY, moved: false };
    const onMove = (move: PointerPosition): void => {
      const current = latest.current.screen;
      const movementX = move.clientX - drag.lastX;
      const movementY = move.clientY - drag.lastY;
      drag.lastX = move.clientX;
      drag.lastY = move.clientY;
      if (current === null || (movementX === 0 && movementY === 0)) return;
      drag.moved = true;
      const side = floatingCameraSide(current);
      const { dx, dy } = latest.current.offset;
      const next = {
        dx: _clampDx(dx + movementX, side, current.width),
        dy: _clampDy(dy + movementY, side, current.height, current.insets),
      };
      latest.current.offset = next;
      setOffset(next);
    };
    const onEnd = (): void => {
      dragEnd.current = null;
      // A tap is no drag.
      if (!drag.moved) return;
      const { dx, dy } = latest.current.offset;
      latest.current.onPositionChanged(dx, dy);
    };
    const stop = followPointer(event.pointerId, onMove, onEnd);
    dragEnd.current = () => {
      stop();
      dragEnd.current = null;
    };
  };

  const rect = screen === null ? null : floatingCameraRect(offset.dx, offset.dy, screen);
  return (
    <Box
      ref={layerRef}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
        zIndex: theme.zIndex.appBar + 1,
      }}
    >
      <Box
        ref={probeRef}
        aria-hidden
        sx={{
          position: 'absolute',
          visibility: 'hidden',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      />
      {rect !== null && controller !== null && (
        <Paper
          elevation={8}
          data-testid="floating-camera"
          // Named as a whole, so that a camera error shown inside it is still read out.
          role="group"
          aria-label={texts.floatingCameraLabel}
          onPointerDown={onPointerDown}
          // Physical left and top: the offsets are screen positions in either direction.
          style={{ left: rect.left, top: rect.top, width: rect.side, height: rect.side }}
          sx={{
            position: 'absolute',
            borderRadius: '12px',
            overflow: 'hidden',
            pointerEvents: 'auto',
            touchAction: 'none',
            userSelect: 'none',
            cursor: 'grab',
          }}
        >
          <CameraView controller={controller} fit="cover" />
        </Paper>
      )}
    </Box>
  );
}
