/**
 * What every HTTP answer of the server carries, and which requests it answers at all: only those
 * for its own names (a foreign Host is a page that reached us through a rebound DNS name), each
 * with headers that keep the page from being framed, sniffed or fed scripts from elsewhere.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { hostHeaderName } from './origin.ts';
import type { RefusalLog } from './refusal_log.ts';

/**
 * The page needs its own scripts, the decoder's wasm and worker, the inline styles Emotion
 * injects, its own pictures (and data: ones the build inlines), and the bridge on its own origin.
 */
export const contentSecurityDirectives: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: Object.fromEntries(
      Object.entries(contentSecurityDirectives).map(([name, values]) => [name, [...values]]),
    ),
  },
  // Devices of the shop click through a self-signed certificate: HSTS would lock them out.
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  // The plugin's copy of helmet's types is the same shape under another name.
  await app.register(fastifyHelmet, helmetOptions as FastifyHelmetOptions);
}

const applyHelmet = helmet(helmetOptions);

/**
 * Fastify's answer to a request it refuses before any hook runs (a path that does not decode),
 * with the headers every other answer carries.
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  applyHelmet(reply.raw.req, reply.raw, () => undefined);
  void reply
    .code(error.statusCode ?? 400)
    .type('text/plain; charset=utf-8')
    .send('Bad request');
}

/**
 * Answers 421 to a request whose Host header names none of `ownNames()`, and 400 to one without
 * a Host. Only the name counts: a proxy in front may change the port.
 */
export function registerHostCheck(
  app: FastifyInstance,
  ownNames: () => ReadonlySet<string>,
  refusals: RefusalLog,
  addressOf: (request: FastifyRequest) => string | undefined = (request) =>
    request.socket.remoteAddress,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.host;
    const name = hostHeaderName(header);
    if (name !== undefined && ownNames().has(name)) return;
    const address = addressOf(request);
    if (header === undefined) {
      refusals.refused(address, `Refused a request without a Host header from ${address ?? '?'}`);
      return reply.code(400).type('text/plain; charset=utf-8').send('Host header missing');
    }
    refusals.refused(
      address,
      `Refused a request for ${name ?? 'a malformed host'} from ${address ?? '?'}: not a name of this server`,
    );
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send('This server does not answer to that name');
  });
}
