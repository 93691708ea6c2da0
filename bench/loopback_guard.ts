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
