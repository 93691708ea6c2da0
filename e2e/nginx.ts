/**
 * Debian's nginx for the tests, run as the test user from a folder of its own: the site file of
 * docs/ with its name, ports and certificate swapped for the test's, on loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const nginxBinary = '/usr/sbin/nginx';
export const siteFile = path.join(import.meta.dirname, '..', 'docs', 'nginx-oskel.conf');

/** A port nothing listens on now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface TestSite {
  serverName: string;
  /** Where nginx listens for https, on 127.0.0.1. */
  port: number;
  /** The two Oskel servers' ports on 127.0.0.1. */
  upstreamPorts: readonly [number, number];
  certFile: string;
  keyFile: string;
}

function replaceOnce(text: string, pattern: RegExp, by: string, count = 1): string {
  const found = text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  if (found !== count) {
    throw new Error(
      `The site file has ${found} of ${pattern.source}, not ${count}: adapt e2e/nginx.ts`,
    );
  }
  return text.replace(new RegExp(pattern.source, 'g'), by);
}

/**
 * The documented site file as the test runs it. Each swap must find what it swaps, so a change
 * of the file that the test would no longer follow fails loudly.
 */
export function testSite(documented: string, site: TestSite): string {
  let text = documented;
  // The redirect to https would listen on port 80 of every address.
  text = replaceOnce(text, /server \{\n {4}listen 80;[^}]*\}\n/, '');
  text = replaceOnce(text, /listen \[::\]:443 ssl;\n/, '');
  text = replaceOnce(text, /listen 443 ssl;/, `listen 127.0.0.1:${site.port} ssl;`);
  text = replaceOnce(text, /ssl_certificate +\S+;/, `ssl_certificate ${site.certFile};`);
  text = replaceOnce(text, /ssl_certificate_key +\S+;/, `ssl_certificate_key ${site.keyFile};`);
  text = replaceOnce(
    text,
    /server 127\.0\.0\.1:8081 /,
    `server 127.0.0.1:${site.upstreamPorts[0]} `,
  );
  text = replaceOnce(
    text,
    /server 127\.0\.0\.1:8082 /,
    `server 127.0.0.1:${site.upstreamPorts[1]} `,
  );
  text = replaceOnce(text, /server_name prices\.shop\.example;/, `server_name ${site.serverName};`);
  return text;
}

export interface RunningNginx {
  /** The access log so far: method, path, status and the Oskel server that answered. */
  accessLog(): string[];
  errorLog(): string;
  /**
   * Reads the site again in new workers, which know nothing of the servers' past failures: nginx
   * otherwise keeps a server that failed out of use for `fail_timeout`, even once it is back.
   */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

const startTimeoutMs = 10_000;

/** Starts nginx on `site` (a site file) in `dir`, once it accepts connections on `port`. */
export async function startNginx(dir: string, site: string, port: number): Promise<RunningNginx> {
  for (const temp of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    fs.mkdirSync(path.join(dir, temp), { recursive: true });
  }
  const accessLog = path.join(dir, 'access.log');
  const errorLog = path.join(dir, 'error.log');
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  // As root the workers would turn into nobody, who may not enter this folder.
  const user = process.getuid?.() === 0 ? `user ${os.userInfo().username};\n` : '';
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${user}worker_processes 1;
events { worker_connections 256; }
http {
    client_body_temp_path ${dir}/client_body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    log_format oskel_test '$request_method $uri $status $upstream_addr';
    access_log ${accessLog} oskel_test;
    include ${dir}/site.conf;
}
`,
  );
  const args = [
    '-e',
    errorLog,
    '-p',
    dir,
    '-c',
    path.join(dir, 'nginx.conf'),
    '-g',
    `daemon off; pid ${path.join(dir, 'nginx.pid')}; error_log ${errorLog} info;`,
  ];
  const child: ChildProcess = spawn(nginxBinary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const readErrors = (): string =>
    fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';

  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`nginx did not start: ${stderr}${readErrors()}`);
    }
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${port} in time: ${stderr}${readErrors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    accessLog: () =>
      fs.existsSync(accessLog)
        ? fs.readFileSync(accessLog, 'utf8').split('\n').filter(Boolean)
        : [],
    errorLog: readErrors,
    reload: async () => {
      const started = (): number => readErrors().split('start worker process ').length;
      const before = started();
      child.kill('SIGHUP');
      const until = Date.now() + startTimeoutMs;
      while (started() === before) {
        if (Date.now() > until) throw new Error(`nginx did not reload in time: ${readErrors()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A fast shutdown: the tests' WebSockets would hold a graceful one up.
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
