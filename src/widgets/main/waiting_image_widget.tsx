/**
 * The idle picture: the built-in scan animation, another picture shipped with the app, or a
 * picture from the server's media folder, drawn whole in a box that is a share of the screen.
 * A folder of the media folder, or several paths one per line, make a slideshow.
 */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { mediaFiles, type MediaFiles } from '../../platform/media_files.ts';
import { reducedMotionQuery } from '../../platform/reduced_motion.ts';
import { onWindowResized, windowSize, type WindowSize } from '../../platform/page_events.ts';
import { topBarHeightPx } from './main_top_bar.tsx';
import { SlideshowWidget } from './slideshow_widget.tsx';

export const defaultWaitingImage = 'assets/icons/scan.gif';

const assetPrefix = 'assets/';
const baseUrl = import.meta.env.BASE_URL;

export const defaultWaitingImageUrl = `${baseUrl}${defaultWaitingImage}`;
/** The default picture's first frame, for a person who asked for less motion. */
export const defaultWaitingStillUrl = `${baseUrl}assets/icons/scan-still.png`;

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
  if (source.startsWith(assetPrefix)) return assetUrl(source);
  const url = files.urlOf(source);
  if (url === undefined) return defaultWaitingImageUrl;
  const exists = files.known(source);
  if (exists === undefined) return undefined;
  return exists ? url : defaultWaitingImageUrl;
}

/** The names the server serves as pictures; a media path ending otherwise names a folder. */
const pictureName = /\.(png|gif|jpe?g|webp|bmp)$/i;

/** The paths of the setting: one per line, blank lines left out. */
export function waitingImageEntries(source: string): string[] {
  return source.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** Whether `entry` names a folder of the media folder ("/" is the media folder itself). */
export function isMediaFolder(entry: string): boolean {
  if (entry.startsWith(assetPrefix)) return false;
  const last = entry
    .split('/')
    .filter((segment) => segment !== '')
    .at(-1);
  return last === undefined ? entry.includes('/') : !pictureName.test(last.trim());
}

/** Whether the setting makes a slideshow: several paths, or a folder. */
export function isSlideshowSource(source: string): boolean {
  const entries = waitingImageEntries(source);
  return entries.length > 1 || (entries.length === 1 && isMediaFolder(entries[0]!));
}

function assetUrl(source: string): string {
  return baseUrl + source.split('/').map(encodeURIComponent).join('/');
}

/**
 * The addresses of a slideshow's pictures, in the order the setting names them (a folder's in
 * the server's order), or undefined while a folder has not been listed yet. A picture that
 * names nothing is found out when it fails to load.
 */
export function _slideshowPictures(
  entries: readonly string[],
  files: MediaFiles = mediaFiles,
): string[] | undefined {
  const pictures: string[] = [];
  for (const entry of entries) {
    if (entry.startsWith(assetPrefix)) {
      pictures.push(entry === defaultWaitingImage ? defaultWaitingImageUrl : assetUrl(entry));
    } else if (isMediaFolder(entry)) {
      const listed = files.listed(entry);
      if (listed === undefined) return undefined;
      for (const path of listed) {
        const url = files.urlOf(path);
        if (url !== undefined) pictures.push(url);
      }
    } else {
      const url = files.urlOf(entry);
      if (url !== undefined) pictures.push(url);
    }
  }
  return [...new Set(pictures)];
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
  /**
   * A media file's path, a shipped picture ("assets/…"), or empty for the default; a media
   * folder, or several of these one per line, for a slideshow.
   */
  source: string;
  /** Share of the screen the picture's box takes, 0.1 to 1. */
  sizeFactor: number;
  /** How long each picture of a slideshow shows. */
  slideshowSeconds?: number;
  /** The box gives way to what is shown above and below it in a column of fixed height. */
  shrinks?: boolean;
  files?: MediaFiles;
}

export function WaitingImageWidget({
  source,
  sizeFactor,
  slideshowSeconds = 8,
  shrinks = false,
  files = mediaFiles,
}: WaitingImageWidgetProps) {
  const box = waitingImageBox(useWindowSize(), sizeFactor);
  useSyncExternalStore(files.subscribe, () => files.version);
  const entries = waitingImageEntries(source);
  return (
    <div
      data-waiting-image
      style={{
        width: box.width,
        height: box.height,
        flex: shrinks ? '0 1 auto' : 'none',
        minHeight: shrinks ? 0 : undefined,
        marginInline: 'auto',
      }}
    >
      {isSlideshowSource(source) ? (
        <WaitingSlideshow source={source} seconds={slideshowSeconds} files={files} />
      ) : (
        // A single path as it always was; a blank line after it changes nothing.
        <SinglePicture source={entries.length === 1 ? entries[0]! : source} files={files} />
      )}
    </div>
  );
}

function SinglePicture({ source, files }: { source: string; files: MediaFiles }) {
  const url = _resolveImage(source, files);

  // Asked again at a drawing once the last answer is old, so a removed file gives way.
  useEffect(() => {
    if (isMediaSource(source, files) && !files.isFresh(source)) void files.check(source);
  });

  if (url === undefined) return null;
  const picture = (
    <img
      src={url}
      alt=""
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
  if (url !== defaultWaitingImageUrl) return picture;
  // The browser picks the still frame by the person's motion setting, and follows its changes.
  return (
    <picture style={{ display: 'block', width: '100%', height: '100%' }}>
      <source srcSet={defaultWaitingStillUrl} media={reducedMotionQuery} />
      {picture}
    </picture>
  );
}

interface WaitingSlideshowProps {
  source: string;
  seconds: number;
  files: MediaFiles;
}

function WaitingSlideshow({ source, seconds, files }: WaitingSlideshowProps) {
  const entries = useMemo(() => waitingImageEntries(source), [source]);
  const folders = useMemo(() => entries.filter(isMediaFolder), [entries]);
  const listed = _slideshowPictures(entries, files);
  // The same list while the folders list the same, so the show is not told anew at each drawing.
  const key = listed?.join('\n');
  const pictures = useMemo(
    () => (key === undefined ? undefined : key === '' ? [] : key.split('\n')),
    [key],
  );
  const relist = useCallback((): void => {
    for (const folder of folders) if (!files.isListingFresh(folder)) void files.list(folder);
  }, [folders, files]);

  // The first listing, and again at a drawing once the last one is old.
  useEffect(relist);

  if (pictures === undefined) return null;
  return (
    <SlideshowWidget
      // Another setting is another show.
      key={source}
      showKey={source}
      pictures={pictures}
      seconds={seconds}
      fallbackUrl={defaultWaitingImageUrl}
      onTick={relist}
    />
  );
}
