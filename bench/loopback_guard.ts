/** Keeps a benchmark's browser on this machine: nothing of a page may come from elsewhere. */
import type { BrowserContext } from 'playwright-core';

function isLoopbackUrl(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return /^127\./.test(hostname) || hostname === 'localhost' || hostname === '[::1]';
}

export interface LoopbackGuard {
  /** Throws when a page asked for anything off this machine (it was refused). */
  check(): void;
}

export async function keepOnLoopback(context: BrowserContext): Promise<LoopbackGuard> {
  const outside: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  return {
    check() {
      if (outside.length > 0) {
        throw new Error(`the page asked for outside resources: ${outside.join(', ')}`);
      }
    },
  };
}

/**
 * Chromium flags that send everything off this machine to a closed loopback port, for a page
 * whose HTTP cache must work (routing requests through Playwright turns the cache off).
 */
export function loopbackOnlyLaunchArgs(): string[] {
  return ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=127.0.0.1;localhost;[::1]'];
}

/** Notes what a page asked for off this machine (`loopbackOnlyLaunchArgs` made it fail). */
export function watchLoopback(context: BrowserContext): LoopbackGuard {
  const outside: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (!/^wss?:/.test(url) && !isLoopbackUrl(url)) outside.push(url);
  });
  return {
    check() {
      if (outside.length > 0) {
        throw new Error(`the page asked for outside resources: ${outside.join(', ')}`);
      }
    },
  };
}
