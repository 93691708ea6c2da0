import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { bridgePath, maxRequestBytes } from '../common/bridge_protocol.ts';
import { BridgeSession, type LogLine } from './bridge_session.ts';
import { ownOrigins } from './origin.ts';
import { mediaPrefix, registerMedia } from './media.ts';

export interface ServerOptions {
  host: string;
  port: number;
  /** Folder of the built app (index.html and its assets). */
  appDir: string;
  /** Folder of pictures the kiosks may show as their waiting image. */
  mediaDir?: string;
  /** Origins allowed to open the bridge besides the server's own (e.g. a development server). */
  allowOrigins?: readonly string[];
  log?: LogLine;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log: LogLine = options.log ?? ((line) => console.log(line));
  const indexFile = path.join(options.appDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new Error(
      `No built app in ${options.appDir} (index.html is missing); run "npm run build"`,
    );
  }
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const sessions = new Set<BridgeSession>();
  let allowedOrigins = new Set<string>();

  await app.register(fastifyWebsocket, { options: { maxPayload: maxRequestBytes } });
  await app.register(fastifyStatic, {
    root: path.resolve(options.appDir),
    wildcard: false,
    index: ['index.html'],
    cacheControl: true,
    maxAge: 0,
  });

  registerMedia(app, options.mediaDir);

  app.route({
    method: 'GET',
    url: bridgePath,
    websocket: true,
    preValidation: async (request, reply) => {
      const origin = request.headers.origin?.toLowerCase();
      if (origin === undefined || !allowedOrigins.has(origin)) {
        log(`Refused a bridge connection from origin ${origin ?? '(none)'}`);
        await reply.code(403).send({ error: 'origin not allowed' });
      }
    },
    handler: (socket) => {
      const session = new BridgeSession(socket, log);
      sessions.add(session);
      socket.on('message', (data, isBinary) => {
        if (isBinary) session.fault('binary frames are not accepted');
        else session.receive(frameText(data));
      });
      socket.on('close', () => {
        sessions.delete(session);
        session.dispose();
      });
      socket.on('error', () => {
        sessions.delete(session);
        session.dispose();
      });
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
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  allowedOrigins = ownOrigins(options.host, port, 'http');
  for (const origin of options.allowOrigins ?? []) allowedOrigins.add(origin.toLowerCase());

  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    app,
    sessionCount: () => sessions.size,
    close: async () => {
      for (const session of sessions) session.dispose();
      await app.close();
    },
  };
}
