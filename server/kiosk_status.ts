/**
 * What the shop's IT sees of its kiosks: each kiosk page posts a heartbeat every few seconds, and
 * the server keeps the last one of each in memory. `/status` lists them for this machine (or a
 * holder of the status token), `/healthz` tells only that the server itself runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  cleanText,
  heartbeatSchema,
  heartbeatTextLimits,
  type KioskHeartbeat,
} from '../common/heartbeat.ts';
import { holdsToken } from './device_trust.ts';

export type { KioskHeartbeat };

export const heartbeatPath = '/heartbeat';
export const healthPath = '/healthz';
export const statusPath = '/status';

/** A kiosk that has not posted for longer is shown as silent. */
export const silentAfterMs = 60_000;
/** A kiosk silent for this long is forgotten (a renamed one would be listed forever). */
export const forgetAfterMs = 24 * 60 * 60_000;
export const defaultMaxKiosks = 10_000;
/** Names one address may report at once; a device sending made-up names evicts only its own. */
export const maxKiosksPerAddress = 16;
export const heartbeatBodyLimitBytes = 4 * 1024;

export const fieldLimits = heartbeatTextLimits;

export interface KioskStatusEntry {
  name: string;
  address: string;
  version: string;
  scanner: string;
  language: string;
  screen: { width: number; height: number };
  lastScanAt: string | null;
  lastError: string | null;
  databaseReachable: boolean;
  lastSeenAt: string;
  silent: boolean;
}

export interface StatusReport {
  /** `now` is the server's clock, which the kiosks' times are read by. */
  server: { version: string; uptimeSeconds: number; now: string };
  silentAfterSeconds: number;
  kiosks: KioskStatusEntry[];
}

/** The heartbeat the schema let through, its texts cleaned and cut to their limits. */
export function cleanHeartbeat(body: KioskHeartbeat): KioskHeartbeat {
  const errorText = body.lastError === null ? '' : cleanText(body.lastError, fieldLimits.lastError);
  return {
    kioskName: cleanText(body.kioskName, fieldLimits.kioskName),
    version: cleanText(body.version, fieldLimits.version),
    scanner: cleanText(body.scanner, fieldLimits.scanner),
    language: cleanText(body.language, fieldLimits.language),
    screen: { width: body.screen.width, height: body.screen.height },
    lastScanAgoMs: body.lastScanAgoMs,
    lastError: errorText === '' ? null : errorText,
    databaseReachable: body.databaseReachable,
    ...(body.replaces === undefined
      ? {}
      : { replaces: cleanText(body.replaces, fieldLimits.kioskName) }),
  };
}

/** A time as the status page shows it; null for one no date can hold. */
function isoTime(ms: number | null): string | null {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

interface Kept {
  heartbeat: KioskHeartbeat;
  address: string;
  seenAt: number;
  lastScanAt: number | null;
}

/** The last heartbeat of each kiosk, by name and address; the longest silent go first. */
export class KioskBoard {
  // Kept in the order last seen: the first is the one silent longest.
  private readonly kiosks = new Map<string, Kept>();
  /** The keys of each address, also in the order last seen. */
  private readonly byAddress = new Map<string, Set<string>>();

  constructor(
    private readonly now: () => number,
    private readonly maxKiosks: number = defaultMaxKiosks,
  ) {}

  get size(): number {
    return this.kiosks.size;
  }

  record(heartbeat: KioskHeartbeat, address: string): void {
    const seenAt = this.now();
    const key = `${address}\u0000${heartbeat.kioskName}`;
    this.drop(key);
    if (heartbeat.replaces !== undefined) this.drop(`${address}\u0000${heartbeat.replaces}`);
    const ofAddress = this.byAddress.get(address);
    if (ofAddress !== undefined && ofAddress.size >= maxKiosksPerAddress) {
      this.drop(ofAddress.values().next().value!);
    }
    const lastScanAt = heartbeat.lastScanAgoMs === null ? null : seenAt - heartbeat.lastScanAgoMs;
    this.kiosks.set(key, { heartbeat, address, seenAt, lastScanAt });
    let keys = this.byAddress.get(address);
    if (keys === undefined) this.byAddress.set(address, (keys = new Set()));
    keys.add(key);
    while (this.kiosks.size > this.maxKiosks) this.drop(this.kiosks.keys().next().value!);
  }

  private drop(key: string): void {
    const kept = this.kiosks.get(key);
    if (kept === undefined) return;
    this.kiosks.delete(key);
    const keys = this.byAddress.get(kept.address);
    keys?.delete(key);
    if (keys?.size === 0) this.byAddress.delete(kept.address);
  }

  entries(): KioskStatusEntry[] {
    const now = this.now();
    for (const [key, kept] of this.kiosks) {
      if (now - kept.seenAt <= forgetAfterMs) break;
      this.drop(key);
    }
    return [...this.kiosks.values()]
      .map(({ heartbeat, address, seenAt, lastScanAt }) => ({
        name: heartbeat.kioskName,
        address,
        version: heartbeat.version,
        scanner: heartbeat.scanner,
        language: heartbeat.language,
        screen: heartbeat.screen,
        lastScanAt: isoTime(lastScanAt),
        lastError: heartbeat.lastError,
        databaseReachable: heartbeat.databaseReachable,
        lastSeenAt: isoTime(seenAt) ?? '',
        silent: now - seenAt > silentAfterMs,
      }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.address.localeCompare(b.address));
  }
}

let packageVersion: string | undefined;

/** The server's version: the one in package.json. */
export function serverVersion(): string {
  if (packageVersion === undefined) {
    const file = path.join(import.meta.dirname, '..', 'package.json');
    const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
    packageVersion = typeof version === 'string' ? version : 'unknown';
  }
  return packageVersion;
}

export interface KioskStatusOptions {
  /** The token that opens `/status` from other machines; none: this machine only. */
  statusToken?: () => string | undefined;
  now?: () => number;
  maxKiosks?: number;
  /** Told of each refused request (it keeps its own rate). */
  refused?: (address: string | undefined, line: string) => void;
}

/**
 * Adds the three routes; returns the board the heartbeats land on. The device trust plugin
 * must be registered: only paired pages post heartbeats.
 */
export function registerKioskStatus(app: FastifyInstance, options: KioskStatusOptions): KioskBoard {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const board = new KioskBoard(now, options.maxKiosks);
  const refused = options.refused ?? (() => undefined);

  app.post(
    heartbeatPath,
    {
      bodyLimit: heartbeatBodyLimitBytes,
      onRequest: app.requireTrustedDevice('a heartbeat', { pageOnly: true }),
      schema: { body: heartbeatSchema },
    },
    async (request, reply) => {
      const heartbeat = cleanHeartbeat(request.body as KioskHeartbeat);
      board.record(heartbeat, request.device.address ?? '(unknown)');
      return reply.code(204).send();
    },
  );

  app.get(healthPath, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return {
      ok: true,
      version: serverVersion(),
      uptime: Math.floor((now() - startedAt) / 1000),
    };
  });

  app.get(statusPath, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const { device } = request;
    const allowed =
      device.originKind !== 'foreign' &&
      (device.onThisMachine || holdsToken(device, options.statusToken?.()));
    if (!allowed) {
      const why = device.offeredToken === undefined ? 'without a token' : 'with a wrong token';
      refused(device.address, `Refused the kiosk status ${why} to ${device.address ?? '?'}`);
      return reply.code(403).send({ error: 'not allowed' });
    }
    const report: StatusReport = {
      server: {
        version: serverVersion(),
        uptimeSeconds: Math.floor((now() - startedAt) / 1000),
        now: isoTime(now()) ?? '',
      },
      silentAfterSeconds: silentAfterMs / 1000,
      kiosks: board.entries(),
    };
    return report;
  });

  return board;
}
