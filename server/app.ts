import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { bridgePath, maxRequestBytes, type RefusalCode } from '../common/bridge_protocol.ts';
import { BridgeSession, type LogLine } from './bridge_session.ts';
import { BridgePools, type PoolLimits } from './bridge_pool.ts';
import {
  DatabaseTargets,
  defaultAllowedDatabases,
  type DatabaseTarget,
} from './database_targets.ts';
import {
  closeCodeTryAgainLater,
  ConnectionLimiter,
  defaultBridgeCaps,
  type BridgeCaps,
} from './connection_limits.ts';
import { frameworkErrorAnswer, registerHostCheck, registerSecurityHeaders } from './http_guard.ts';
import { TrustedProxies } from './client_address.ts';
import { deviceTrust } from './device_trust.ts';
import { hostHeaderName, ownHostNames, ownOrigins } from './origin.ts';
import { RefusalLog } from './refusal_log.ts';
import {
  chooseSubprotocol,
  defaultStateDir,
  hostForUrl,
  preferredHost,
  reachableHosts,
  readOrCreatePairingSecret,
  type TlsFiles,
} from './shop_network.ts';
import { mediaPrefix, registerMedia } from './media.ts';
import { staticAssetOptions } from './static_assets.ts';
import {
  emptyKioskConfig,
  kioskConfigPath,
  kioskConfigReply,
  allowedDatabaseTargets,
  kioskNameParameter,
  loadKioskConfig,
  requestedKioskName,
  type KioskConfig,
} from './kiosk_config.ts';
import { watchKioskConfig } from './kiosk_config_watch.ts';
import { registerKioskStatus, type KioskStatusOptions } from './kiosk_status.ts';

const tooManyConnections: RefusalCode = 'REFUSED_TOO_MANY_CONNECTIONS';

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** Folder of pictures the kiosks may show as their waiting image. */
  mediaDir?: string;
  /** Origins allowed to open the bridge besides the server's own (e.g. a development server). */
  allowOrigins?: readonly string[];
  /** Proxies in front whose X-Forwarded-For names the device (default: none). */
  trustedProxies?: readonly string[];
  /** TLS, for devices on the shop's network. */
  shopNetwork?: ShopNetwork;
  /**
   * The secret a device proves to get the kiosk defaults, the bridge and the heartbeat (default:
   * the shop network's, else the one kept in `stateDir`, made there first).
   */
  pairingSecret?: string;
  /** Where the pairing secret is kept when none is given (default: the user's state folder). */
  stateDir?: string;
  /** Open bridge connections allowed per client address and in all. */
  bridgeCaps?: Partial<BridgeCaps>;
  /** MySQL connections per database account (default 10); the pages share them. */
  poolSize?: number;
  /**
   * The database servers pages may have the bridge connect to, read at each `open` so that an
   * edited configuration applies at once (default: this machine's at port 3306 and the
   * configuration's database).
   */
  allowedDatabases?: () => readonly DatabaseTarget[];
  /** Database servers allowed besides `allowedDatabases` (the command line's). */
  allowDatabases?: readonly DatabaseTarget[];
  /** The pool's other timings; tests make them short. */
  poolLimits?: Partial<Omit<PoolLimits, 'size'>>;
  /** What the server hands paired pages: the defaults for new kiosks (default: none). */
  kioskConfig?: KioskConfig;
  /** The file `kioskConfig` came from (read here when not given): its edits apply at once. */
  configFile?: string;
  /** The kiosks' status board: the status token, and a clock and a size for tests. */
  kioskStatus?: Pick<KioskStatusOptions, 'statusToken' | 'now' | 'maxKiosks'>;
  /** Refused clients are logged once per client per this interval (default a minute). */
  refusalLogIntervalMs?: number;
  log?: LogLine;
}

export interface ShopNetwork {
  tls: TlsFiles;
  pairingSecret: string;
  /** Names devices reach the server by, besides its own addresses. */
  publicHosts: readonly string[];
}

export interface RunningServer {
  /** Where a browser on this network opens the app. */
  readonly url: string;
  /** Every address the app is served at, the preferred one first. */
  readonly urls: readonly string[];
  readonly port: number;
  /** Number of bridge sessions currently open. */
  sessionCount(): number;
  close(): Promise<void>;
}

// Paths under these prefixes are files; anything else that is not found is a route of the app.
const fileOnlyPrefixes = ['/assets/', mediaPrefix, bridgePath];

function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

// A stop ends every connection at once: an idle keep-alive would otherwise hold it up to 72 s.
const serverOptions = {
  logger: false,
  bodyLimit: 64 * 1024,
  forceCloseConnections: true,
  // A schema checks what a body holds: a number where a text belongs is wrong, not a text.
  ajv: { customOptions: { coerceTypes: false } },
  frameworkErrors: frameworkErrorAnswer,
};
// Node would answer a request without a Host itself, without the security headers.
const nodeServerOptions = { requireHostHeader: false };

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log: LogLine = options.log ?? ((line) => console.log(line));
  const indexFile = path.join(options.appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(
      `No built app in ${options.appDir} (index.html is missing); run "npm run build"`,
    );
  }
  const network = options.shopNetwork;
  const pairingSecret =
    options.pairingSecret ??
    network?.pairingSecret ??
    readOrCreatePairingSecret(options.stateDir ?? defaultStateDir(), false, log);
  const trustedProxies = new TrustedProxies(options.trustedProxies, log);
  const trustProxy = trustedProxies.trust;
  const app = (
    network === undefined
      ? Fastify({ ...serverOptions, trustProxy, http: nodeServerOptions })
      : Fastify({ ...serverOptions, trustProxy, https: { ...network.tls, ...nodeServerOptions } })
  ) as FastifyInstance;
  const sessions = new Set<BridgeSession>();
  const limiter = new ConnectionLimiter({ ...defaultBridgeCaps, ...options.bridgeCaps });
  const pools = new BridgePools(
    {
      ...options.poolLimits,
      ...(options.poolSize === undefined ? {} : { size: options.poolSize }),
    },
    log,
  );
  const refusals = new RefusalLog(log, { intervalMs: options.refusalLogIntervalMs });
  const addressOf = (request: FastifyRequest): string | undefined => request.device.address;
  const extraOrigins = (options.allowOrigins ?? []).map((origin) => origin.toLowerCase());
  let port = options.port;
  // Read anew every few seconds: a shop's DHCP may hand the machine a new address while it runs.
  let knownHosts: { hosts: string[]; at: number } | undefined;
  const hosts = (): string[] => {
    if (network === undefined) return [];
    if (knownHosts === undefined || Date.now() - knownHosts.at > 5000) {
      knownHosts = { hosts: reachableHosts(options.host, network.publicHosts), at: Date.now() };
    }
    return knownHosts.hosts;
  };
  const extraNames = extraOrigins.flatMap((origin) => {
    const name = hostHeaderName(new URL(origin).host);
    return name === undefined ? [] : [name];
  });
  const ownNames = (): Set<string> => ownHostNames(options.host, [...hosts(), ...extraNames]);
  const isAllowedOrigin = (origin: string): boolean =>
    extraOrigins.includes(origin) ||
    ownOrigins(options.host, port, network === undefined ? 'http' : 'https', hosts()).has(origin);

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: maxRequestBytes,
      handleProtocols: (offered: Set<string>) => chooseSubprotocol(offered),
    },
  });
  // Before every other hook: each answer carries them, refusals and errors too.
  await registerSecurityHeaders(app);
  await app.register(deviceTrust, {
    pairingSecret,
    trustedProxies,
    isAllowedOrigin,
    refused: (address, line) => refusals.refused(address, line),
  });
  // After the WebSocket plugin's own hook: it must know an upgrade to drop its socket when
  // the check refuses it.
  registerHostCheck(app, ownNames, refusals, addressOf);
  await app.register(fastifyStatic, staticAssetOptions(options.appDir));

  registerMedia(app, options.mediaDir);
  const configWatch =
    options.configFile === undefined
      ? undefined
      : watchKioskConfig(
          options.configFile,
          options.kioskConfig ?? loadKioskConfig(options.configFile, log),
          { log },
        );
  const kioskConfig = (): KioskConfig =>
    configWatch?.current() ?? options.kioskConfig ?? emptyKioskConfig;
  registerKioskStatus(app, {
    refused: (address, line) => refusals.refused(address, line),
    // Read at each request, so that an edited token applies at once.
    statusToken: () => kioskConfig().statusToken,
    ...options.kioskStatus,
  });
  app.get(
    kioskConfigPath,
    { onRequest: app.requireTrustedDevice('the kiosk defaults') },
    async (request, reply) => {
      // It may carry the password: no cache along the way may keep a copy.
      void reply.header('cache-control', 'no-store');
      const { address } = request.device;
      const query = request.query as Record<string, unknown> | undefined;
      const answer = kioskConfigReply(
        kioskConfig(),
        { address, kioskName: requestedKioskName(query?.[kioskNameParameter]) },
        request.headers['if-none-match'],
      );
      void reply.header('etag', answer.etag);
      if (answer.status === 304) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(answer.body);
    },
  );

  const allowedDatabases =
    options.allowedDatabases ??
    ((): DatabaseTarget[] => [
      ...defaultAllowedDatabases,
      ...allowedDatabaseTargets(kioskConfig()),
    ]);
  app.route({
    method: 'GET',
    url: bridgePath,
    websocket: true,
    // Before the upgrade: a refused device gets its 403 as an HTTP answer.
    preValidation: app.requireTrustedDevice('a bridge connection', { pageOnly: true }),
    handler: (socket, request) => {
      const { address } = request.device;
      const admission = limiter.admit(address);
      if (!admission.admitted) {
        refusals.refused(
          address,
          `Refused a bridge connection from ${address ?? '?'}: ${admission.scope === 'address' ? 'too many from that address' : 'too many in all'}`,
        );
        // The code first: the page names the refusal to staff by it.
        socket.close(closeCodeTryAgainLater, `${tooManyConnections}: ${admission.reason}`);
        return;
      }
      const session = new BridgeSession(socket, log, {}, pools, {
        device: request.device.clientKey,
        isAllowedTarget: (host, port) =>
          new DatabaseTargets([...(options.allowDatabases ?? []), ...allowedDatabases()]).allows(
            host,
            port,
          ),
        refused: (line) => refusals.refused(address, line),
      });
      sessions.add(session);
      const ended = (): void => {
        sessions.delete(session);
        session.dispose();
        admission.release();
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) session.fault('binary frames are not accepted');
        else session.receive(frameText(data));
      });
      socket.on('close', ended);
      socket.on('error', ended);
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !fileOnlyPrefixes.some((prefix) => pathname.startsWith(prefix)) &&
      path.posix.extname(pathname) === '';
    if (isAppRoute) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : options.port;

  const scheme = network === undefined ? 'http' : 'https';
  const shownHosts = network === undefined ? [options.host] : hosts();
  const preferred = preferredHost(shownHosts);
  const urls = [preferred, ...shownHosts.filter((host) => host !== preferred)].map(
    (host) => `${scheme}://${hostForUrl(host)}:${port}/`,
  );
  return {
    url: urls[0]!,
    urls,
    port,
    sessionCount: () => sessions.size,
    close: async () => {
      for (const session of sessions) session.dispose();
      pools.close();
      refusals.dispose();
      configWatch?.close();
      await app.close();
    },
  };
}
