/**
 * A bridge connection of a page's own, beside whatever the page runs: the browser's WebSocket
 * speaking the bridge's frames directly, each statement timed in the page from sending to its
 * parsed answer.
 */
import type { Page } from 'playwright-core';
import type { ConnectionSettings } from '../common/connection_settings.ts';

export interface PageBridgeAnswer {
  ms: number;
  rows: number;
  /** The bridge's error text, when the statement failed. */
  error?: string;
}

interface PageBridge {
  run(sql: string): Promise<PageBridgeAnswer>;
}

type PageBridgeWindow = Window & { oskelBenchBridges?: Record<string, PageBridge> };

/** Opens the connection in `page` under `name`; `run(name, sql)` then times statements on it. */
export async function openPageBridge(
  page: Page,
  name: string,
  bridgeUrl: string,
  credentials: ConnectionSettings,
  /** What a paired page offers (the bench server's `protocols`). */
  protocols: readonly string[],
): Promise<(sql: string) => Promise<PageBridgeAnswer>> {
  // tsx names the functions it compiles with a helper of its own; the page gets a stand-in.
  await page.evaluate('globalThis.__name ??= (target) => target;');
  await page.evaluate(
    async ([key, url, offered, settings]) => {
      interface Reply {
        id: number;
        type: string;
        result?: { columns: unknown[]; lengths: unknown[] };
        error?: { message: string };
      }
      const socket = new WebSocket(url, [...offered]);
      const waiting = new Map<number, (reply: Reply, at: number) => void>();
      socket.addEventListener('message', (event: MessageEvent) => {
        const reply = JSON.parse(String(event.data)) as Reply;
        const at = performance.now();
        waiting.get(reply.id)?.(reply, at);
        waiting.delete(reply.id);
      });
      await new Promise<void>((resolve, reject) => {
        socket.addEventListener('open', () => resolve());
        socket.addEventListener('error', () => reject(new Error('the bridge refused the page')));
      });
      let nextId = 1;
      const send = (body: Record<string, unknown>): Promise<{ reply: Reply; ms: number }> => {
        const id = nextId++;
        return new Promise((resolve) => {
          const sentAt = performance.now();
          waiting.set(id, (reply, at) => resolve({ reply, ms: at - sentAt }));
          socket.send(JSON.stringify({ ...body, id }));
        });
      };
      for (const body of [
        { type: 'open', ...settings, connectTimeoutMs: 10_000 },
        { type: 'connect', handshakeTimeoutMs: 10_000 },
      ]) {
        const { reply } = await send(body);
        if (reply.type === 'error') throw new Error(reply.error?.message ?? 'bridge error');
      }
      const bridges = ((window as PageBridgeWindow).oskelBenchBridges ??= {});
      bridges[key] = {
        async run(sql) {
          const { reply, ms } = await send({ type: 'execute', sql });
          const width = reply.result?.columns.length ?? 0;
          return reply.type === 'result'
            ? { ms, rows: width === 0 ? 0 : (reply.result?.lengths.length ?? 0) / width }
            : { ms, rows: 0, error: reply.error?.message ?? reply.type };
        },
      };
    },
    [name, bridgeUrl, protocols, credentials] as const,
  );
  return (sql) =>
    page.evaluate(
      ([key, text]) => (window as PageBridgeWindow).oskelBenchBridges![key]!.run(text),
      [name, sql] as const,
    );
}
