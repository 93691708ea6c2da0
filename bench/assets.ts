/**
 * What a handheld on shop Wi-Fi downloads: the app opened twice in one tab of Chromium with a
 * handheld's screen, its link throttled by Chromium's network emulation. Reports the bytes
 * transferred (compressed, with headers) and the bytes they decode to, on the first load and on
 * the second one (the browser's cache kept), how each file came (compressed? cached?), and the
 * time to the first price on each. Figures only: no goal.
 *
 *   npm run bench -- assets
 */
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { text, type StoredPref } from '../e2e/kiosk_page.ts';
import { demoAccount } from '../scripts/test_env.ts';
import { openBenchKiosk, scanCycle, typedScan, type BenchKiosk } from './kiosk_bench.ts';
import { rejectUnknownOptions } from './options.ts';
import { formatMs, printTable, type BenchOutcome } from './stats.ts';

const linkMbitPerSecond = 10;
const linkLatencyMs = 40;
const handheld = { width: 412, height: 915 };
const scanTimeoutMs = 15_000;
/** After the first price: time for what the page fetches late (fonts, pictures) to arrive. */
const settleMs = 3_000;

interface Transfer {
  url: string;
  status: number;
  encoding: string;
  cacheControl: string;
  fromCache: boolean;
  /** Transferred: headers and the body as sent, compressed or not. */
  wireBytes: number;
  /** The body as the page got it, decoded. */
  bodyBytes: number;
}

/** The HTTP transfers of the page, from CDP's network events. */
function collectTransfers(cdp: CDPSession): { take(): Transfer[] } {
  const byId = new Map<string, Transfer>();
  let finished: Transfer[] = [];
  // Chromium may tell this before the response itself.
  const servedFromCache = new Set<string>();
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    byId.set(event.requestId, {
      url: event.response.url,
      status: event.response.status,
      encoding: String(headers['content-encoding'] ?? '-'),
      cacheControl: String(headers['cache-control'] ?? '-'),
      fromCache:
        servedFromCache.has(event.requestId) ||
        event.response.fromDiskCache === true ||
        event.response.fromPrefetchCache === true,
      wireBytes: 0,
      bodyBytes: 0,
    });
  });
  cdp.on('Network.dataReceived', (event) => {
    const transfer = byId.get(event.requestId);
    if (transfer !== undefined) transfer.bodyBytes += event.dataLength;
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    servedFromCache.add(event.requestId);
    const transfer = byId.get(event.requestId);
    if (transfer !== undefined) transfer.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const transfer = byId.get(event.requestId);
    if (transfer === undefined) return;
    byId.delete(event.requestId);
    servedFromCache.delete(event.requestId);
    transfer.wireBytes = event.encodedDataLength;
    finished.push(transfer);
  });
  return {
    take() {
      const taken = finished;
      finished = [];
      return taken;
    },
  };
}

interface LoadFigures {
  transfers: Transfer[];
  readyMs: number;
  enterToPriceMs: number;
}

/**
 * The demo shop's account as the page's own settings: the bench's server hands new kiosks no
 * defaults.
 */
function demoShopPrefs(): Record<string, StoredPref> {
  const account = demoAccount(0);
  return {
    db_host: text(account.host),
    db_user: text(account.user),
    db_password: text(account.password),
    db_database: text(account.database),
  };
}

async function firstPrice(kiosk: BenchKiosk): Promise<Omit<LoadFigures, 'transfers'>> {
  const readyMs = await kiosk.readyAt();
  const { outcome } = await typedScan(kiosk, scanCycle[0]!, {
    pauseMs: 0,
    timeoutMs: scanTimeoutMs,
  });
  if (!outcome.ok) throw new Error(`the first scan showed "${outcome.state}", not its price`);
  return { readyMs, enterToPriceMs: outcome.paintMs };
}

const kib = (bytes: number): string => (bytes / 1024).toFixed(1);
const wireTotal = (load: LoadFigures): number =>
  load.transfers.reduce((sum, t) => sum + t.wireBytes, 0);
const bodyTotal = (load: LoadFigures): number =>
  load.transfers.reduce((sum, t) => sum + t.bodyBytes, 0);

function printLoad(label: string, load: LoadFigures): void {
  console.log(
    `\n${label}: ${kib(wireTotal(load))} KiB transferred (${kib(bodyTotal(load))} KiB ` +
      `decoded) in ${load.transfers.length} requests; ` +
      `page ready ${formatMs(load.readyMs)} ms after navigation; Enter → price ` +
      `${formatMs(load.enterToPriceMs)} ms; time to first price ` +
      `${formatMs(load.readyMs + load.enterToPriceMs)} ms\n`,
  );
  const rows = [...load.transfers]
    .sort((a, b) => b.wireBytes - a.wireBytes)
    .map((t) => [
      path.basename(new URL(t.url).pathname) || '/',
      String(t.status),
      t.fromCache ? 'cache' : 'network',
      t.encoding,
      t.cacheControl,
      kib(t.wireBytes),
      kib(t.bodyBytes),
    ]);
  printTable(
    ['file', 'status', 'from', 'encoding', 'cache-control', 'transferred KiB', 'decoded KiB'],
    rows,
  );
}

export async function runAssetsBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  rejectUnknownOptions(args, [], 'npm run bench -- assets');
  let transfers: { take(): Transfer[] } | undefined;
  const kiosk = await openBenchKiosk({
    ...handheld,
    keepCache: true,
    prefs: demoShopPrefs(),
    async beforeLoad(cdp) {
      transfers = collectTransfers(cdp);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: linkLatencyMs,
        downloadThroughput: (linkMbitPerSecond * 1e6) / 8,
        uploadThroughput: (linkMbitPerSecond * 1e6) / 8,
      });
    },
  });
  try {
    const loads: LoadFigures[] = [];
    for (let visit = 0; visit < 2; visit++) {
      if (visit > 0) await kiosk.reload();
      const figures = await firstPrice(kiosk);
      await kiosk.page.waitForTimeout(settleMs);
      loads.push({ ...figures, transfers: transfers!.take() });
    }
    console.log(
      `A handheld (${handheld.width}×${handheld.height}) on a link of ${linkMbitPerSecond} Mbit/s ` +
        `and ${linkLatencyMs} ms (Chromium's network emulation); the app opened, a code typed ` +
        `as soon as the page was ready, then opened again in the same tab`,
    );
    printLoad('first load', loads[0]!);
    printLoad('second load', loads[1]!);
    const [first, second] = loads as [LoadFigures, LoadFigures];
    console.log(
      `\nfigures (no goal): first load ${kib(wireTotal(first))} KiB transferred ` +
        `(${kib(bodyTotal(first))} KiB decoded), second load ${kib(wireTotal(second))} KiB ` +
        `transferred in ${second.transfers.filter((t) => !t.fromCache).length} requests; ` +
        `time to first price ${formatMs(loads[0]!.readyMs + loads[0]!.enterToPriceMs)} ms, ` +
        `then ${formatMs(loads[1]!.readyMs + loads[1]!.enterToPriceMs)} ms`,
    );
    console.log(`page errors: ${kiosk.errors.length}`);
    for (const error of kiosk.errors.slice(0, 5)) console.log(`  ${error}`);
    return { missed: [] };
  } finally {
    await kiosk.close();
  }
}
