/**
 * What the shop's IT sees of its kiosks: each kiosk page posts a heartbeat every few seconds, and
 * the server keeps the last one of each in memory. `/status` lists them for this machine (or a
 * holder of the status token), `/healthz` tells only that the server itself runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KioskHeartbeat } from '../common/heartbeat.ts';
import { clientAddress, TrustedProxies } from './client_address.ts';
import { pairingSecretHeader } from './kiosk_config.ts';
import { isLoopbackAddress } from './origin.ts';
import { pairingSecretMatches } from './shop_network.ts';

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

export const fieldLimits = {
  kioskName: 64,
  version: 32,
  scanner: 32,
  language: 16,
  lastError: 300,
} as const;
const maxScreenPixels = 100_000;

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

export type HeartbeatCheck = { ok: true; heartbeat: KioskHeartbeat } | { ok: false; error: string };

// Controls would let a kiosk name rewrite the terminal of whoever runs `npm run status`.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function cleanText(value: string, limit: number): string {
  return [...value.replace(controlCharacters, ' ').trim()].slice(0, limit).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isPixels = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxScreenPixels;

/** The heartbeat in `body`, its texts cleaned and cut to their limits; or what is wrong with it. */
export function checkHeartbeat(body: unknown): HeartbeatCheck {
  if (!isRecord(body)) return { ok: false, error: 'the heartbeat must be an object' };
  const texts: Partial<Record<keyof typeof fieldLimits, string>> = {};
  for (const key of ['kioskName', 'version', 'scanner', 'language'] as const) {
    const value = body[key];
    if (typeof value !== 'string') return { ok: false, error: `${key} must be text` };
    texts[key] = cleanText(value, fieldLimits[key]);
  }
  const screen = body['screen'];
  if (!isRecord(screen) || !isPixels(screen['width']) || !isPixels(screen['height'])) {
    return { ok: false, error: 'screen must hold a width and a height in pixels' };
  }
  const ago = body['lastScanAgoMs'];
  if (ago !== null && !(typeof ago === 'number' && Number.isFinite(ago) && ago >= 0)) {
    return { ok: false, error: 'lastScanAgoMs must be a duration or null' };
  }
  const lastError = body['lastError'];
  if (lastError !== null && typeof lastError !== 'string') {
    return { ok: false, error: 'lastError must be text or null' };
  }
  const reachable = body['databaseReachable'];
  if (typeof reachable !== 'boolean') {
    return { ok: false, error: 'databaseReachable must be true or false' };
  }
  const replaces = body['replaces'];
  if (replaces !== undefined && typeof replaces !== 'string') {
    return { ok: false, error: 'replaces must be text' };
  }
  const errorText = lastError === null ? '' : cleanText(lastError, fieldLimits.lastError);
  return {
    ok: true,
    heartbeat: {
      kioskName: texts.kioskName!,
      version: texts.version!,
      scanner: texts.scanner!,
      language: texts.language!,
      screen: { width: screen['width'], height: screen['height'] },
      lastScanAgoMs: ago,
      lastError: errorText === '' ? null : errorText,
      databaseReachable: reachable,
      ...(replaces === undefined ? {} : { replaces: cleanText(replaces, fieldLimits.kioskName) }),
    },
  };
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
        lastScanAt: lastScanAt === null ? null : new Date(lastScanAt).toISOString(),
        lastError: heartbeat.lastError,
        databaseReachable: heartbeat.databaseReachable,
        lastSeenAt: new Date(seenAt).toISOString(),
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
  /** The origins whose pages may post heartbeats: the bridge's. */
  isAllowedOrigin(origin: string): boolean;
  /** In shop network mode only paired devices may post. */
  pairingSecret?: string;
  /** The token that opens `/status` from other machines; none: this machine only. */
  statusToken?: () => string | undefined;
  now?: () => number;
  maxKiosks?: number;
  /** Told of each refused request (it keeps its own rate). */
  refused?: (address: string | undefined, line: string) => void;
  /** Proxies in front whose X-Forwarded-For names the kiosk (default: none). */
  trustedProxies?: TrustedProxies;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** Adds the three routes; returns the board the heartbeats land on. */
export function registerKioskStatus(app: FastifyInstance, options: KioskStatusOptions): KioskBoard {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const board = new KioskBoard(now, options.maxKiosks);
  const refused = options.refused ?? (() => undefined);
  const trustedProxies = options.trustedProxies ?? new TrustedProxies();
  const addressOf = (request: FastifyRequest): string | undefined =>
    clientAddress(request, trustedProxies);

  const refuseForeignPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin?.toLowerCase();
    if (origin !== undefined && options.isAllowedOrigin(origin)) return;
    const address = addressOf(request);
    refused(address, `Refused a heartbeat from origin ${origin ?? '(none)'} at ${address ?? '?'}`);
    return reply.code(403).send({ error: 'origin not allowed' });
  };

  app.post(
    heartbeatPath,
    { bodyLimit: heartbeatBodyLimitBytes, onRequest: refuseForeignPage },
    async (request, reply) => {
      const address = addressOf(request);
      if (options.pairingSecret !== undefined) {
        const offered = request.headers[pairingSecretHeader];
        const secret = typeof offered === 'string' ? offered : undefined;
        if (!pairingSecretMatches(options.pairingSecret, secret)) {
          refused(address, `Refused a heartbeat of an unpaired device at ${address ?? '?'}`);
          return reply.code(403).send({ error: 'not paired' });
        }
      }
      const check = checkHeartbeat(request.body);
      if (!check.ok) return reply.code(400).send({ error: check.error });
      board.record(check.heartbeat, address ?? '(unknown)');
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
    const address = addressOf(request);
    const origin = request.headers.origin?.toLowerCase();
    const foreignPage = origin !== undefined && !options.isAllowedOrigin(origin);
    const token = options.statusToken?.();
    const offered = bearerToken(request.headers.authorization);
    const allowed =
      !foreignPage &&
      ((address !== undefined && isLoopbackAddress(address)) ||
        (token !== undefined && token !== '' && pairingSecretMatches(token, offered)));
    if (!allowed) {
      const why = offered === undefined ? 'without a token' : 'with a wrong token';
      refused(address, `Refused the kiosk status ${why} to ${address ?? '?'}`);
      return reply.code(403).send({ error: 'not allowed' });
    }
    const report: StatusReport = {
      server: {
        version: serverVersion(),
        uptimeSeconds: Math.floor((now() - startedAt) / 1000),
        now: new Date(now()).toISOString(),
      },
      silentAfterSeconds: silentAfterMs / 1000,
      kiosks: board.entries(),
    };
    return report;
  });

  return board;
}
