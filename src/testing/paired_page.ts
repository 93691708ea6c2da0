/**
 * The browser tests' page is paired with the test server as a kiosk is: its WebSockets to that
 * server offer the pairing secret (the test run's own) unless a test names its subprotocols.
 */
import { inject } from 'vitest';
import { bridgeProtocols } from '../platform/pairing.ts';

export function pairTestPage(): void {
  const env = inject('testEnv') as ReturnType<typeof inject<'testEnv'>> | undefined;
  if (env === undefined) return;
  const server = new URL(env.bridgeUrl).host;
  const secret = env.pairingSecret;
  const Native = globalThis.WebSocket;
  class PairedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      const named = protocols !== undefined && protocols.length > 0;
      super(url, named || new URL(url).host !== server ? protocols : bridgeProtocols(secret));
    }
  }
  globalThis.WebSocket = PairedWebSocket;
}
