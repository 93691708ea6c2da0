/**
 * Which device a request comes from, and whether it is one of the shop's: a device is trusted
 * because it proves the pairing secret, never because of where it seems to be. Behind a proxy
 * on the same machine every request comes from loopback, so an address proves nothing. Every
 * route asks `request.device`, which this plugin sets before anything else looks at the request.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { pairingSubprotocolPrefix } from '../common/bridge_protocol.ts';
import { clientAddress, type TrustedProxies } from './client_address.ts';
import { clientKey } from './connection_limits.ts';
import { pairingSecretHeader } from './kiosk_config.ts';
import { isLoopbackAddress } from './origin.ts';

/** Where a device showed the pairing secret. */
export type SecretProof = 'header' | 'subprotocol';

/** A request's Origin: none (a same-origin GET, a tool), one of this server's pages, or another. */
export type OriginKind = 'none' | 'own' | 'foreign';

export interface Device {
  /** Its address as `trustProxy` tells it; undefined when it cannot be told. */
  readonly address: string | undefined;
  /** What the bridge caps count it by (an IPv6 device by its /64). */
  readonly clientKey: string;
  /** Where it proved the pairing secret; undefined when it did not. */
  readonly proof: SecretProof | undefined;
  /** It offered a secret, and a wrong one. */
  readonly wrongSecret: boolean;
  /** The Origin header, lower case. */
  readonly origin: string | undefined;
  readonly originKind: OriginKind;
  /** Proved the secret, and no page of another site asks through it. */
  readonly trusted: boolean;
  /** On this machine's loopback, no proxy between: the status page's old rule, nothing more. */
  readonly onThisMachine: boolean;
  /** The bearer token it offered (for the status page). */
  readonly offeredToken: string | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    device: Device;
  }
  interface FastifyInstance {
    /**
     * A hook that answers 403 `REFUSED_UNTRUSTED` to a device that did not prove the secret;
     * `pageOnly` also refuses a request without an Origin (a WebSocket or a post of a page).
     */
    requireTrustedDevice(what: string, rule?: { pageOnly?: boolean }): onRequestAsyncHookHandler;
  }
}

export interface DeviceTrustOptions {
  pairingSecret: string;
  trustedProxies: TrustedProxies;
  isAllowedOrigin(origin: string): boolean;
  /** Told of each refusal (it keeps its own rate). */
  refused(address: string | undefined, line: string): void;
}

const digest = (text: string): Buffer => crypto.createHash('sha256').update(text).digest();

/** Whether `offered` is `secret`; as long whatever the two texts are. */
export function secretMatches(secret: string, offered: string | undefined): boolean {
  if (offered === undefined || secret === '') return false;
  return crypto.timingSafeEqual(digest(secret), digest(offered));
}

/** The secret a WebSocket handshake offers among its subprotocols. */
export function offeredPairingSecret(protocolHeader: string | undefined): string | undefined {
  for (const protocol of (protocolHeader ?? '').split(',')) {
    const name = protocol.trim();
    if (name.startsWith(pairingSubprotocolPrefix))
      return name.slice(pairingSubprotocolPrefix.length);
  }
  return undefined;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/** Whether the device offered `token` as its bearer token; never for an empty token. */
export function holdsToken(device: Device, token: string | undefined): boolean {
  return token !== undefined && token !== '' && secretMatches(token, device.offeredToken);
}

function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function deviceOf(request: FastifyRequest, options: DeviceTrustOptions): Device {
  const address = clientAddress(request, options.trustedProxies);
  const origin = single(request.headers.origin)?.toLowerCase();
  const originKind: OriginKind =
    origin === undefined ? 'none' : options.isAllowedOrigin(origin) ? 'own' : 'foreign';
  const fromHeader = single(request.headers[pairingSecretHeader]);
  const fromProtocol = offeredPairingSecret(single(request.headers['sec-websocket-protocol']));
  let proof: SecretProof | undefined;
  if (secretMatches(options.pairingSecret, fromHeader)) proof = 'header';
  else if (secretMatches(options.pairingSecret, fromProtocol)) proof = 'subprotocol';
  return {
    address,
    clientKey: clientKey(address),
    proof,
    wrongSecret: proof === undefined && (fromHeader ?? fromProtocol) !== undefined,
    origin,
    originKind,
    trusted: proof !== undefined && originKind !== 'foreign',
    onThisMachine: address !== undefined && isLoopbackAddress(address),
    offeredToken: bearerToken(single(request.headers.authorization)),
  };
}

/** Why `device` is refused, for the refusal log; never the secret it offered. */
export function refusalReason(device: Device, pageOnly: boolean): string {
  const at = device.address ?? '?';
  if (device.originKind === 'foreign')
    return `a page of another origin (${device.origin}) at ${at}`;
  if (pageOnly && device.originKind === 'none') return `a request without an origin from ${at}`;
  if (device.wrongSecret) return `a device with a wrong pairing secret at ${at}`;
  return `a device without the pairing secret at ${at}`;
}

/** The answer every route gives a device it does not trust. */
export function refuseUntrusted(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(403)
    .header('cache-control', 'no-store')
    .send({ error: 'REFUSED_UNTRUSTED', message });
}

const untrustedMessage =
  'This device is not paired with the server: open the pairing link the server shows.';

export const deviceTrust = fastifyPlugin<DeviceTrustOptions>(
  (app, options, done) => {
    app.decorateRequest('device', null as unknown as Device);
    app.addHook('onRequest', (request, _reply, next) => {
      request.device = deviceOf(request, options);
      next();
    });
    app.decorate('requireTrustedDevice', (what: string, rule: { pageOnly?: boolean } = {}) => {
      const pageOnly = rule.pageOnly === true;
      const hook: onRequestAsyncHookHandler = async (request, reply) => {
        const { device } = request;
        if (device.trusted && !(pageOnly && device.originKind !== 'own')) return;
        options.refused(device.address, `Refused ${what} to ${refusalReason(device, pageOnly)}`);
        await refuseUntrusted(reply, untrustedMessage);
      };
      return hook;
    });
    done();
  },
  { name: 'oskel-device-trust', fastify: '5.x' },
);
