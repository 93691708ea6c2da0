/**
 * The server's heartbeat resource: what a kiosk tells its server every few seconds, so that the
 * shop's IT sees which kiosks run, with what, and whether they reach their database.
 */
import type { KioskHeartbeat } from '../../common/heartbeat.ts';
import { postToServer, type ServerPost } from '../platform/server_post.ts';

/** Relative to the app's root, as the page was served. */
export const heartbeatPath = 'heartbeat';

/** The body the server takes. */
export type Heartbeat = KioskHeartbeat;

export class HeartbeatError extends Error {}

export class HeartbeatService {
  constructor(private readonly post: ServerPost = postToServer) {}

  /** Fails with a `HeartbeatError` when the server did not take it (or `signal` ended it). */
  async send(heartbeat: Heartbeat, signal?: AbortSignal): Promise<void> {
    let status: number;
    try {
      status = await this.post(heartbeatPath, heartbeat, signal);
    } catch (error) {
      throw new HeartbeatError(
        `the server could not be reached (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (status < 200 || status >= 300) {
      throw new HeartbeatError(`the server answered HTTP ${status}`);
    }
  }
}
