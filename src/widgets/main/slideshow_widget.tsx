/**
 * A slideshow of pictures, each for a number of seconds, crossfading. It runs only while it is
 * on screen: hidden for a result, it goes on with the next picture when it is back. With no
 * picture that loads, the built-in one shows.
 */
import './slideshow.css';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SlideshowPlayer, type SlideshowFrame } from './slideshow_player.ts';

export interface SlideshowWidgetProps {
  /** Addresses of the pictures, in the show's order. */
  pictures: readonly string[];
  seconds: number;
  /** Names the show, so that it goes on where it was after being hidden. */
  showKey: string;
  /** Drawn when no picture can be shown. */
  fallbackUrl: string;
  /** At the end of each picture's time. */
  onTick?: () => void;
  positions?: Map<string, string>;
}

/** Each picture once, in an order that does not change when their parts do. */
function layers(frame: SlideshowFrame): string[] {
  const urls = new Set<string>();
  for (const url of [frame.previous, frame.shown, frame.next]) {
    if (url !== undefined) urls.add(url);
  }
  return [...urls].sort();
}

export function SlideshowWidget({
  pictures,
  seconds,
  showKey,
  fallbackUrl,
  onTick,
  positions,
}: SlideshowWidgetProps) {
  // Given its pictures at once, so the first drawing already shows one.
  const [player] = useState(() => {
    const created = new SlideshowPlayer({ key: showKey, positions });
    created.update(pictures, seconds);
    return created;
  });
  const frame = useSyncExternalStore(player.subscribe, () => player.snapshot);

  useEffect(() => {
    player.update(pictures, seconds, onTick);
  }, [player, pictures, seconds, onTick]);

  useEffect(() => {
    player.start();
    return () => player.stop();
  }, [player]);

  if (frame.shown === undefined) {
    return (
      <img
        src={fallbackUrl}
        alt=""
        draggable={false}
        data-slideshow-fallback=""
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  }
  return (
    <div data-slideshow="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {layers(frame).map((url) => {
        const role = url === frame.shown ? 'shown' : url === frame.next ? 'next' : 'previous';
        return (
          <img
            key={url}
            src={url}
            alt=""
            draggable={false}
            data-slide={role}
            onLoad={() => player.loadedPicture(url)}
            onError={() => player.failedPicture(url)}
            style={{ opacity: role === 'shown' ? 1 : 0, zIndex: role === 'shown' ? 1 : 0 }}
          />
        );
      })}
    </div>
  );
}
