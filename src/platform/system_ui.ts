/**
 * The system services the app shell relies on, as a browser offers them: full screen and the
 * system bars, screen orientations, the device locale, the on-screen keyboard, opening a web page,
 * the camera permission and the app coming back to the foreground. Where the browser refuses (no user gesture, not allowed outside full
 * screen, no such API) the app carries on as before.
 */

// Full screen ---------------------------------------------------------------------------------

const fullScreenKept = new WeakSet<Window>();

/**
 * Asks for full screen unless the page is full screen already or may not be; the promise rejects
 * when the browser refuses. Undefined when nothing was asked.
 */
function requestFullScreen(doc: Document): Promise<void> | undefined {
  if (doc.fullscreenElement !== null || !doc.fullscreenEnabled) return undefined;
  return doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
}

/**
 * Keeps the app full screen, the browser's counterpart of sticky immersive mode. Browsers grant
 * full screen only in answer to a user gesture, so the request is made after each tap or key
 * press while the page is not full screen; a refusal waits for the next gesture. A kiosk browser
 * started in kiosk mode already is full screen, and nothing happens there.
 */
export function keepFullScreen(target: Window = window): void {
  if (fullScreenKept.has(target)) return;
  fullScreenKept.add(target);
  const doc = target.document;
  const request = (): void => void requestFullScreen(doc)?.catch(() => undefined);
  // On the window and bubbling: the app's own handlers have run first, so a gesture that opens a
  // page (which needs the same user activation) is not spoiled by the full-screen request.
  target.addEventListener('click', request);
  target.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') request();
  });
}

/** The system bars around a page that wants the whole screen. */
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
      const asked = requestFullScreen(doc);
      if (asked === undefined) return;
      entered = true;
      asked.catch(() => {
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

// Orientations --------------------------------------------------------------------------------

/**
 * Allows portrait up and down and landscape left and right. A browser that locked the
 * orientation before is asked to unlock; without the API, or where unlocking is not allowed,
 * the orientation is not locked by us and nothing needs doing.
 */
export function allowAllOrientations(target: Window = window): void {
  try {
    target.screen.orientation.unlock();
  } catch {
    // Not supported here, or not in full screen: the browser follows the device anyway.
  }
}

// Locale --------------------------------------------------------------------------------------

/** The device's current locale tag as the browser reports it, for example "fr-FR". */
export function deviceLocale(target: Window = window): string {
  return target.navigator.languages[0] ?? target.navigator.language;
}

/** Calls `listener` when the user changes the browser's languages; returns the unsubscription. */
export function onDeviceLocaleChanged(listener: () => void, target: Window = window): () => void {
  target.addEventListener('languagechange', listener);
  return () => target.removeEventListener('languagechange', listener);
}

// On-screen keyboard -------------------------------------------------------------------------

/**
 * The height of the on-screen keyboard over the page, in CSS pixels. With the VirtualKeyboard
 * API's overlay the browser says so itself; otherwise the keyboard shrinks the visual viewport
 * and leaves the layout viewport as it is.
 */
export function currentKeyboardInset(target: Window = window): number {
  const keyboard = (target.navigator as { virtualKeyboard?: { boundingRect?: DOMRect } })
    .virtualKeyboard;
  const overlaid = keyboard?.boundingRect?.height ?? 0;
  if (overlaid > 0) return overlaid;
  const viewport = target.visualViewport;
  if (viewport === null) return 0;
  return Math.max(0, Math.round(target.innerHeight - viewport.height * viewport.scale));
}

// Kiosk mode ----------------------------------------------------------------------------------

/** The query parameter the kiosk launcher puts on the address it opens. */
export const kioskModeParameter = 'kiosk';
const kioskModeSessionKey = 'oskel.kioskMode';
const kioskModes = new WeakMap<Window, boolean>();

/**
 * Whether the page runs in a kiosk browser, where a new window would have no way back. Read
 * from the address the page was first opened with; the app rewrites its address as it navigates,
 * so the answer is kept for the tab's life (a reload of the tab keeps it too).
 */
export function isKioskMode(target: Window = window): boolean {
  const known = kioskModes.get(target);
  if (known !== undefined) return known;
  let kiosk = new URLSearchParams(target.location.search).has(kioskModeParameter);
  try {
    if (kiosk) target.sessionStorage.setItem(kioskModeSessionKey, '1');
    else kiosk = target.sessionStorage.getItem(kioskModeSessionKey) === '1';
  } catch {
    // No session storage (a privacy setting): the address alone tells.
  }
  kioskModes.set(target, kiosk);
  return kiosk;
}

// Read before anything rewrites the address.
if (typeof window !== 'undefined') isKioskMode(window);

// URL opener ----------------------------------------------------------------------------------

/**
 * Opens `url` in a new browser page. Resolves true when the page was opened and false when the
 * browser would not open one (a pop-up blocker, a kiosk without other pages); rejects when the
 * address is not one the browser accepts.
 *
 * The new page is cut off from ours by clearing its `opener`. The "noopener" feature would do
 * the same, but then `window.open` answers null whether or not a page opened.
 *
 * In kiosk mode nothing is opened (false): a new window there has no way back to the app.
 */
export function openUrl(url: string, target: Window = window): Promise<boolean> {
  if (isKioskMode(target)) return Promise.resolve(false);
  let opened: Window | null;
  try {
    opened = target.open(url, '_blank');
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (opened === null) return Promise.resolve(false);
  try {
    opened.opener = null;
  } catch {
    // Already on the other origin: the browser has cut the link itself.
  }
  return Promise.resolve(true);
}

// Camera permission ---------------------------------------------------------------------------

/**
 * The answer to a camera permission request:
 * - granted: the camera may be used (also when it is busy or failing right now);
 * - denied: refused this time, the browser may ask again (the prompt was dismissed);
 * - permanentlyDenied: the browser will not ask again (the site is blocked from the camera, by the
 *   user or by policy) until it is allowed in the browser's site settings;
 * - restricted: the page may not ask at all (for example an embedding frame forbids it);
 * - unavailable: there is no camera, or no camera API (a page served without https).
 */
export type CameraPermission =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unavailable';

async function queryCameraPermission(target: Window): Promise<PermissionState | undefined> {
  try {
    return (await target.navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    // The Permissions API does not know the camera in this browser.
    return undefined;
  }
}

/**
 * Asks for the camera: the browser shows its prompt when it has no answer yet. The Permissions
 * API tells granted and blocked apart without a prompt; otherwise a short camera request (its
 * stream stopped at once) makes the browser ask. A refusal after which the browser reports
 * "denied" is permanent, since the browser will refuse without asking from then on.
 */
export async function requestCameraPermission(target: Window = window): Promise<CameraPermission> {
  const before = await queryCameraPermission(target);
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  const media = target.navigator.mediaDevices as MediaDevices | undefined;
  if (media === undefined) return 'unavailable';
  try {
    const stream = await media.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    switch (error instanceof DOMException ? error.name : '') {
      case 'NotAllowedError':
        return (await queryCameraPermission(target)) === 'denied' ? 'permanentlyDenied' : 'denied';
      case 'SecurityError':
        return 'restricted';
      case 'NotFoundError':
      case 'OverconstrainedError':
        return 'unavailable';
      case 'NotReadableError':
      case 'AbortError':
        // Only asked for once the permission is there: the camera is in use or failed to start.
        return 'granted';
      default:
        throw error;
    }
  }
}

// App lifecycle -------------------------------------------------------------------------------

/** Calls `listener` whenever the app comes back to the foreground; returns the unsubscription. */
export function onAppResumed(listener: () => void, target: Window = window): () => void {
  const doc = target.document;
  const handler = (): void => {
    if (doc.visibilityState === 'visible') listener();
  };
  doc.addEventListener('visibilitychange', handler);
  return () => doc.removeEventListener('visibilitychange', handler);
}
