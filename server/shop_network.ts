/**
 * Shop network mode: handhelds reach the server over the shop's Wi-Fi. The browser needs https
 * for the camera and for protected storage, so the server speaks TLS. In every mode the bridge
 * takes only devices that hold the pairing secret.
 *
 * The state folder keeps what must survive a restart: the pairing secret and a self-signed
 * certificate (when none is given), readable by the server's user only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { bridgeSubprotocol } from '../common/bridge_protocol.ts';
import type { LogLine } from './bridge_session.ts';
import { isLoopbackAddress } from './origin.ts';
import { ensurePrivateDir, ensurePrivateFile, writePrivateFile } from './private_files.ts';

export const pairingSecretFileName = 'pairing-secret';
export const certificateFileName = 'tls-cert.pem';
export const privateKeyFileName = 'tls-key.pem';

/** Path of the page that takes a pairing link; the secret follows in the fragment. */
export const pairingPath = '/pair';

/** 256 bits, in base64url: a token character set, so it fits a WebSocket subprotocol. */
const pairingSecretBytes = 32;
const pairingSecretPattern = /^[A-Za-z0-9_-]{43}$/;

/** A self-signed certificate is made anew this long before it would run out. */
const renewBeforeMs = 30 * 24 * 60 * 60 * 1000;
const certificateLifetimeDays = 825;

export interface TlsFiles {
  cert: string;
  key: string;
}

/** $XDG_STATE_HOME/oskel, normally ~/.local/state/oskel. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_STATE_HOME'] ?? path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'oskel');
}

const consoleLog: LogLine = (line) => console.log(line);

/** The secret kept in `stateDir`, made there first when there is none (or `renew` asks for one). */
export function readOrCreatePairingSecret(
  stateDir: string,
  renew = false,
  log: LogLine = consoleLog,
): string {
  ensurePrivateDir(stateDir, log);
  const file = path.join(stateDir, pairingSecretFileName);
  if (ensurePrivateFile(file, log) && !renew) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (pairingSecretPattern.test(kept)) return kept;
    throw new Error(`${file} does not hold a pairing secret; remove it to make a new one`);
  }
  const secret = crypto.randomBytes(pairingSecretBytes).toString('base64url');
  writePrivateFile(file, `${secret}\n`);
  return secret;
}

/** The subprotocol the server answers with: never the one that carries the secret. */
export function chooseSubprotocol(offered: ReadonlySet<string>): string | false {
  return offered.has(bridgeSubprotocol) ? bridgeSubprotocol : false;
}

export function isWildcardAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The names and addresses devices may use to reach a server listening on `listenHost`: those
 * given, else the address listened on, or every address of this machine for a wildcard. IPv4
 * first; loopback last.
 */
export function reachableHosts(
  listenHost: string,
  publicHosts: readonly string[],
  interfaces: Interfaces = os.networkInterfaces(),
  hostName: string = os.hostname(),
): string[] {
  const hosts: string[] = [...publicHosts];
  if (isWildcardAddress(listenHost)) {
    const addresses = Object.values(interfaces)
      .flatMap((entries) => entries ?? [])
      // Link-local IPv6 needs a zone index, which URLs cannot carry to a browser.
      .filter((entry) => !entry.internal && !entry.address.toLowerCase().startsWith('fe80:'))
      .sort((a, b) => Number(a.family === 'IPv6') - Number(b.family === 'IPv6'))
      .map((entry) => entry.address);
    hosts.push(...addresses, hostName, `${hostName}.local`, 'localhost', '127.0.0.1', '::1');
  } else {
    hosts.push(listenHost);
    if (isLoopbackAddress(listenHost)) hosts.push('localhost', '127.0.0.1', '::1');
  }
  return [...new Set(hosts.map((host) => host.replace(/^\[|\]$/g, '').toLowerCase()))];
}

/** The address to show first: the first that is not this machine's loopback. */
export function preferredHost(hosts: readonly string[]): string {
  return hosts.find((host) => !isLoopbackAddress(host)) ?? hosts[0] ?? '127.0.0.1';
}

export function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

export function pairingLink(baseUrl: string, secret: string): string {
  return `${new URL(pairingPath, baseUrl).href}#${secret}`;
}

function certificateNames(certificate: crypto.X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const entry of (certificate.subjectAltName ?? '').split(',')) {
    const text = entry.trim();
    const colon = text.indexOf(':');
    const kind = text.slice(0, colon);
    if (kind === 'DNS' || kind === 'IP Address') names.add(text.slice(colon + 1).toLowerCase());
  }
  return names;
}

/** Whether the certificate names every host and stays valid for a while yet. */
export function certificateServes(
  pem: string,
  hosts: readonly string[],
  now = Date.now(),
): boolean {
  let certificate;
  try {
    certificate = new crypto.X509Certificate(pem);
  } catch {
    return false;
  }
  if (Date.parse(certificate.validTo) - renewBeforeMs < now) return false;
  const names = certificateNames(certificate);
  return hosts.every((host) => names.has(normalisedAddress(host)));
}

/** IPv6 addresses as certificate texts spell them: eight groups, no leading zeros. */
function normalisedAddress(host: string): string {
  const lower = host.toLowerCase();
  if (!net.isIPv6(lower) || lower.includes('.')) return lower;
  const [head = '', tail] = lower.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  const groups = tail === undefined ? headGroups : [...headGroups, ...zeros, ...tailGroups];
  return groups.map((group) => Number.parseInt(group, 16).toString(16)).join(':');
}

/**
 * The self-signed certificate kept in `stateDir`, made anew when it does not name every host or
 * runs out soon. The key stays the server's: it is written for its user only.
 */
export async function readOrCreateCertificate(
  stateDir: string,
  hosts: readonly string[],
  log: LogLine = consoleLog,
): Promise<TlsFiles> {
  ensurePrivateDir(stateDir, log);
  const certFile = path.join(stateDir, certificateFileName);
  const keyFile = path.join(stateDir, privateKeyFileName);
  const haveKey = ensurePrivateFile(keyFile, log);
  if (ensurePrivateFile(certFile, log) && haveKey) {
    const kept = { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
    if (certificateServes(kept.cert, hosts)) return kept;
  }
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + certificateLifetimeDays * 86_400_000);
  const generated = await generate([{ name: 'commonName', value: preferredHost(hosts) }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          net.isIP(host) === 0 ? { type: 2, value: host } : { type: 7, ip: host },
        ),
      },
    ],
  });
  writePrivateFile(keyFile, generated.private);
  writePrivateFile(certFile, generated.cert);
  return { cert: generated.cert, key: generated.private };
}

/**
 * The base64 SHA-256 of the certificate's public key, as Chromium's
 * --ignore-certificate-errors-spki-list takes it: that browser then trusts this one key only.
 */
export function publicKeyPin(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return crypto.createHash('sha256').update(spki).digest('base64');
}
