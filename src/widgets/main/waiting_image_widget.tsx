/**
 * The idle picture: the built-in scan animation, another picture shipped with the app, or a
 * picture from the server's media folder, drawn whole in a box that is a share of the screen.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { mediaFiles, type MediaFiles } from '../../platform/media_files.ts';
import { onWindowResized, windowSize, type WindowSize } from '../../platform/page_events.ts';
import { topBarHeightPx } from './main_top_bar.tsx';

export const defaultWaitingImage = 'assets/icons/scan.gif';

const assetPrefix = 'assets/';
const baseUrl = import.meta.env.BASE_URL;

export const defaultWaitingImageUrl = `${baseUrl}${defaultWaitingImage}`;

/** Whether `source` names a file of the media folder rather than the app's own pictures. */
function isMediaSource(source: string, files: MediaFiles): boolean {
  return source !== '' && !source.startsWith(assetPrefix) && files.urlOf(source) !== undefined;
}

/**
 * The address to draw for `source`: the default picture for an empty source, a shipped picture
 * for "assets/…", and a media file while the folder holds it (else the default picture).
 * Undefined while the first answer about a media file is still awaited.
 */
export function _resolveImage(source: string, files: MediaFiles = mediaFiles): string | undefined {
  if (source === '' || source === defaultWaitingImage) return defaultWaitingImageUrl;
  if (source.startsWith(assetPrefix)) {
    return baseUrl + source.split('/').map(encodeURIComponent).join('/');
  }
  const url = files.urlOf(source);
  if (url === undefined) return defaultWaitingImageUrl;
  const exists = files.known(source);
  if (exists === undefined) return undefined;
  return exists ? url : defaultWaitingImageUrl;
}

/** The picture's box: a share of the screen's width and of its height below the top bar. */
export function waitingImageBox(screen: WindowSize, sizeFactor: number): WindowSize {
  return {
    width: Math.max(0, screen.width * sizeFactor),
    height: Math.max(0, (screen.height - topBarHeightPx) * sizeFactor),
  };
}

function useWindowSize(): WindowSize {
  return useSyncExternalStore(onWindowResized, windowSize);
}

export interface WaitingImageWidgetProps {
  /** A media file's path, a shipped picture ("assets/…"), or empty for the default. */
  source: string;
  /** Share of the screen the picture's box takes, 0.1 to 1. */
  sizeFactor: number;
  files?: MediaFiles;
}

export function WaitingImageWidget({
  source,
  sizeFactor,
  files = mediaFiles,
}: WaitingImageWidgetProps) {
  const box = waitingImageBox(useWindowSize(), sizeFactor);
  useSyncExternalStore(files.subscribe, () => files.version);
  const url = _resolveImage(source, files);

  // Asked again at a drawing once the last answer is old, so a removed file gives way.
  useEffect(() => {
    if (isMediaSource(source, files) && !files.isFresh(source)) void files.check(source);
  });

  return (
    <div
      data-waiting-image
      style={{ width: box.width, height: box.height, flex: 'none', marginInline: 'auto' }}
    >
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </div>
  );
}
