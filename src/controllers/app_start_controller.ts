/**
 * Gets the app ready while the splash is shown: the preference store loaded once and registered
 * for the app's whole life, and the camera permission asked for when the camera scanner is
 * chosen. Then, after a fixed pause, it lets the splash go.
 */
import { registry } from '../common/registry.ts';
import { debugLog } from '../platform/debug_log.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { requestCameraPermission, type CameraPermission } from '../platform/system_ui.ts';
import { SettingKey, readScannerTypeText, writeSetting } from '../services/settings_store.ts';

/** How long the splash stays once the app is ready. */
export const splashPauseMs = 2500;

/** Resolves after `ms`, or at once when `signal` aborts (the timer is then cleared). */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export interface AppStartOptions {
  obtainPreferences?: () => Promise<PreferenceStore>;
  requestPermission?: () => Promise<CameraPermission>;
}

export class AppStartController {
  private readonly obtainPreferences: () => Promise<PreferenceStore>;
  private readonly requestPermission: () => Promise<CameraPermission>;

  constructor(options: AppStartOptions = {}) {
    this.obtainPreferences = options.obtainPreferences ?? (() => PreferenceStore.obtain());
    this.requestPermission = options.requestPermission ?? (() => requestCameraPermission());
  }

  /**
   * Gets the app ready, then calls `leave` after the pause unless `signal` (the splash is no
   * longer shown) aborted first. Never fails: a failure is logged and the app goes on all the
   * same, without touching the scanner setting.
   */
  async start(leave: () => void, signal: AbortSignal): Promise<void> {
    try {
      await this.prepare();
    } catch (error) {
      debugLog('Error during initialization', error);
    }
    await pause(splashPauseMs, signal);
    if (!signal.aborted) leave();
  }

  private async prepare(): Promise<void> {
    const store = registry.put(await this.obtainPreferences(), { permanent: true });
    if (readScannerTypeText(store) !== 'embedded_camera') return;
    const permission = await this.requestPermission();
    if (permission === 'permanentlyDenied') {
      debugLog('Camera permission permanently denied, falling back to generic scanner');
      await writeSetting(store, SettingKey.scannerType, 'generic');
    }
  }
}
