/**
 * One kiosk page for the benchmarks that scan: the built app in Debian's Chromium, served by our
 * server in a process of its own, against the demo shop in a throw-away MariaDB. A probe put into
 * the page before the app starts times each scan from Enter to the painted result and each of the
 * app's bridge requests from sending to its answer, and can play a keyboard-wedge scanner itself.
 */
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { launchChromium, newContext } from '../e2e/browser.ts';
import {
  boolean,
  display,
  integer,
  text,
  waitForWorkingView,
  type StoredPref,
} from '../e2e/kiosk_page.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { startBenchEnv, type BenchEnv } from './bench_env.ts';
import { keepOnLoopback } from './loopback_guard.ts';

/** A scan and what the display must show for it. */
export interface PlannedScan {
  code: string;
  /** `data-barcode-display` of the result. */
  state: 'values' | 'table' | 'message';
  /** Texts the display must hold, so an earlier result is never taken for this one. */
  texts: string[];
}

/** Found (one line each), not found, and tables; Latin and Arabic script. */
export const scanCycle: readonly PlannedScan[] = [
  { code: demoBarcodes.singleUnit, state: 'values', texts: ['Basmati Rice 5 kg', '9500'] },
  {
    code: demoBarcodes.notFound,
    state: 'message',
    texts: [`No results found for barcode: ${demoBarcodes.notFound}`],
  },
  { code: demoBarcodes.multiUnit, state: 'table', texts: ['Mineral Water 500 ml', '1500'] },
  { code: demoBarcodes.decimalPrice, state: 'values', texts: ['Olive Oil Soap 125 g', '12.50'] },
  { code: demoBarcodes.arabicName, state: 'table', texts: ['زيت زيتون بكر ممتاز 1 لتر', '138000'] },
];

/** One scan as the page saw it; times in ms. */
export interface ScanOutcome {
  /** The display showed the expected result in time. */
  ok: boolean;
  /** The display's state when the scan ended or gave up ("querying": a stuck spinner). */
  state: string;
  /** From Enter's key-down to the result in the DOM. */
  domMs: number;
  /** From Enter's key-down to the first frame painted with the result. */
  paintMs: number;
  /** From Enter's key-up to that frame. */
  paintFromKeyUpMs: number;
  /** The app's bridge requests of this scan, each from sending to its answer, added up. */
  dbMs: number;
  requests: number;
  /** The longest pause between two keys of the code, and first key to Enter. */
  keyGapMaxMs: number;
  keySpanMs: number;
}

interface BenchProbe {
  /** Starts watching for `scan`'s result; the keys come afterwards. */
  arm(scan: PlannedScan, timeoutMs: number): void;
  /** The outcome of the armed scan. */
  outcome(): Promise<ScanOutcome>;
  /** Types `code` and Enter as a wedge scanner does, into the focused element. */
  typeScan(code: string): void;
  /** `count` scans one after another, each typed once the previous one was painted. */
  runScans(
    plan: PlannedScan[],
    first: number,
    count: number,
    timeoutMs: number,
  ): Promise<ScanOutcome[]>;
}

type ProbeWindow = Window & { oskelBenchProbe?: BenchProbe };

/**
 * Runs in the page before the app. Self-contained: Playwright sends its source text. The WebSocket
 * is wrapped, not patched, so the app's own listener runs after ours and is timed with the app.
 */
function installBenchProbe(): void {
  interface Pending {
    scan: PlannedScan;
    rtts: number[];
    keyDowns: number[];
    enterDown: number | undefined;
    enterUp: number | undefined;
    sawQuerying: boolean;
    shownAt: number | undefined;
    finish: (outcome: ScanOutcome) => void;
    timer: ReturnType<typeof setTimeout>;
  }
  let pending: Pending | undefined;
  /** The outcome of the scan armed last, also once it has ended. */
  let armed: Promise<ScanOutcome> | undefined;

  const NativeWebSocket = window.WebSocket;
  class TimedWebSocket extends NativeWebSocket {
    private readonly sentAt = new Map<number, number>();
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        if (typeof event.data !== 'string') return;
        const id = (JSON.parse(event.data) as { id?: unknown }).id;
        if (typeof id !== 'number') return;
        const sent = this.sentAt.get(id);
        this.sentAt.delete(id);
        if (sent !== undefined) pending?.rtts.push(at - sent);
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string') {
        const id = (JSON.parse(data) as { id?: unknown }).id;
        if (typeof id === 'number') this.sentAt.set(id, performance.now());
      }
      super.send(data);
    }
  }
  window.WebSocket = TimedWebSocket;

  const displayElement = (): Element | null =>
    document.querySelector('[data-route="/main"] [data-barcode-display]');
  const displayState = (): string => displayElement()?.getAttribute('data-barcode-display') ?? '';

  const outcomeOf = (p: Pending, ok: boolean, paintedAt: number): ScanOutcome => {
    const down = p.enterDown ?? Number.NaN;
    const gaps = p.keyDowns.slice(1).map((time, index) => time - p.keyDowns[index]!);
    return {
      ok,
      state: displayState(),
      domMs: (p.shownAt ?? Number.NaN) - down,
      paintMs: paintedAt - down,
      paintFromKeyUpMs: paintedAt - (p.enterUp ?? Number.NaN),
      dbMs: p.rtts.reduce((sum, ms) => sum + ms, 0),
      requests: p.rtts.length,
      keyGapMaxMs: gaps.reduce((max, gap) => Math.max(max, gap), 0),
      keySpanMs: down - (p.keyDowns[0] ?? down),
    };
  };

  const observer = new MutationObserver((records) => {
    const p = pending;
    if (p === undefined || p.shownAt !== undefined) return;
    const state = displayState();
    if (
      state === 'querying' ||
      records.some((record) => record.attributeName !== null && record.oldValue === 'querying')
    ) {
      p.sawQuerying = true;
    }
    if (!p.sawQuerying || state !== p.scan.state) return;
    const shown = displayElement()?.textContent ?? '';
    if (!p.scan.texts.every((part) => shown.includes(part))) return;
    p.shownAt = performance.now();
    observer.disconnect();
    // The message is handled after the frame whose callbacks ran, once that frame is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        p.finish(outcomeOf(p, true, performance.now()));
      };
      channel.port2.postMessage(null);
    });
  });

  window.addEventListener(
    'keydown',
    (event) => {
      if (pending === undefined) return;
      if (event.key === 'Enter') pending.enterDown ??= performance.now();
      else pending.keyDowns.push(performance.now());
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (pending !== undefined && event.key === 'Enter') pending.enterUp ??= performance.now();
    },
    true,
  );

  const key = (type: 'keydown' | 'keyup', name: string, code: string): KeyboardEvent =>
    new KeyboardEvent(type, { key: name, code, bubbles: true, cancelable: true, composed: true });

  const probe: BenchProbe = {
    arm(scan, timeoutMs) {
      let finish: (outcome: ScanOutcome) => void = () => undefined;
      const done = new Promise<ScanOutcome>((resolve) => (finish = resolve));
      const p: Pending = {
        scan,
        rtts: [],
        keyDowns: [],
        enterDown: undefined,
        enterUp: undefined,
        sawQuerying: false,
        shownAt: undefined,
        finish: (outcome) => {
          clearTimeout(p.timer);
          observer.disconnect();
          if (pending === p) pending = undefined;
          finish(outcome);
        },
        timer: setTimeout(() => p.finish(outcomeOf(p, false, Number.NaN)), timeoutMs),
      };
      pending = p;
      armed = done;
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeOldValue: true,
        attributeFilter: ['data-barcode-display'],
      });
    },
    outcome() {
      return armed ?? Promise.reject(new Error('no scan is armed'));
    },
    typeScan(code) {
      // Where a scanner's keys go: the focused element (the scanner's focus holder).
      const target = document.activeElement ?? document.body;
      for (const character of code) {
        const physical = /[0-9]/.test(character)
          ? `Digit${character}`
          : `Key${character.toUpperCase()}`;
        target.dispatchEvent(key('keydown', character, physical));
        target.dispatchEvent(key('keyup', character, physical));
      }
      target.dispatchEvent(key('keydown', 'Enter', 'Enter'));
      target.dispatchEvent(key('keyup', 'Enter', 'Enter'));
    },
    async runScans(plan, first, count, timeoutMs) {
      const outcomes: ScanOutcome[] = [];
      for (let i = first; i < first + count; i++) {
        const scan = plan[i % plan.length]!;
        probe.arm(scan, timeoutMs);
        const done = probe.outcome();
        probe.typeScan(scan.code);
        const outcome = await done;
        outcomes.push(outcome);
        if (!outcome.ok) {
          // Let a late answer land before the next scan, so it is not taken for that one's.
          const until = performance.now() + 15_000;
          while (displayState() === 'querying' && performance.now() < until) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
      }
      return outcomes;
    },
  };
  (window as ProbeWindow).oskelBenchProbe = probe;
}

export interface MemorySnapshot {
  heapUsedBytes: number;
  domNodes: number;
  jsEventListeners: number;
  documents: number;
}

/** A JavaScript file the page loaded while starting. */
export interface LoadedScript {
  url: string;
  bytes: number;
  gzipBytes: number;
}

export interface BenchKiosk {
  env: BenchEnv;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** The JavaScript loaded until the working view showed. */
  startupScripts: LoadedScript[];
  memory(): Promise<MemorySnapshot>;
  waitForIdle(): Promise<void>;
  /** Arms the probe for `scan`; then type it, then await `outcome()`. */
  arm(scan: PlannedScan, timeoutMs: number): Promise<void>;
  outcome(): Promise<ScanOutcome>;
  /** Scans typed inside the page, in chunks so progress can be shown. */
  runInPageScans(
    count: number,
    options: { first?: number; timeoutMs: number; onChunk?: (done: number) => void },
  ): Promise<ScanOutcome[]>;
  close(): Promise<void>;
}

const chunkSize = 500;

export async function openBenchKiosk(): Promise<BenchKiosk> {
  console.log('building the app and starting MariaDB and the server…');
  const env = await startBenchEnv({ withApp: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context: BrowserContext = await newContext(browser);
    const loopback = await keepOnLoopback(context);
    // tsx names the functions it compiles with a helper of its own; the page gets a stand-in.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const prefs: Record<string, StoredPref> = {
      db_port: integer(env.db.port),
      sql_query: text(defaultSqlTemplate),
      accept_multiple_rows: boolean(true),
    };
    await context.addInitScript(
      (entries: [string, string][]) => {
        for (const [name, value] of entries) localStorage.setItem(`oskel.pref:${name}`, value);
      },
      Object.entries(prefs).map(([name, value]): [string, string] => [name, JSON.stringify(value)]),
    );
    await context.addInitScript(installBenchProbe);

    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts: Promise<LoadedScript | undefined>[] = [];
    let starting = true;
    page.on('response', (response) => {
      if (!starting) return;
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('javascript')) return;
      scripts.push(
        response.body().then(
          (body) => ({
            url: response.url(),
            bytes: body.length,
            gzipBytes: zlib.gzipSync(body).length,
          }),
          () => undefined,
        ),
      );
    });
    await page.goto(env.serverUrl);
    await waitForWorkingView(page);
    await display(page).waitFor({ timeout: 10_000 });
    starting = false;
    const startupScripts = (await Promise.all(scripts)).filter(
      (script): script is LoadedScript => script !== undefined,
    );
    loopback.check();
    const cdp: CDPSession = await context.newCDPSession(page);
    const opened = browser;

    return {
      env,
      page,
      errors,
      startupScripts,
      async memory() {
        // Twice: the first collection may leave what only finalizers freed.
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        const dom = await cdp.send('Memory.getDOMCounters');
        return {
          heapUsedBytes: heap.usedSize,
          domNodes: dom.nodes,
          jsEventListeners: dom.jsEventListeners,
          documents: dom.documents,
        };
      },
      async waitForIdle() {
        // The result stays for the default three seconds, then the waiting picture returns.
        await page
          .locator('[data-route="/main"] [data-barcode-display="idle"]')
          .waitFor({ timeout: 15_000 });
      },
      async arm(scan, timeoutMs) {
        await page.evaluate(([s, t]) => (window as ProbeWindow).oskelBenchProbe!.arm(s, t), [
          scan,
          timeoutMs,
        ] as const);
      },
      outcome() {
        return page.evaluate(() => (window as ProbeWindow).oskelBenchProbe!.outcome());
      },
      async runInPageScans(count, { first = 0, timeoutMs, onChunk }) {
        const outcomes: ScanOutcome[] = [];
        while (outcomes.length < count) {
          const size = Math.min(chunkSize, count - outcomes.length);
          const chunk = await page.evaluate(
            ([plan, start, n, t]) =>
              (window as ProbeWindow).oskelBenchProbe!.runScans(plan, start, n, t),
            [scanCycle as PlannedScan[], first + outcomes.length, size, timeoutMs] as const,
          );
          outcomes.push(...chunk);
          onChunk?.(outcomes.length);
        }
        return outcomes;
      },
      async close() {
        await opened.close();
        await env.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await env.close();
    throw error;
  }
}

/** `--name N` from the command line, a whole number in [min, max]. */
export function countOption(
  args: readonly string[],
  name: string,
  fallback: number,
  [min, max]: readonly [number, number],
): number {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} needs a whole number from ${min} to ${max}`);
  }
  return value;
}

export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

export function signed(text: string): string {
  return text.startsWith('-') ? text : `+${text}`;
}

/** Fails on anything but `known` flags, each followed by its value. */
export function rejectUnknownOptions(
  args: readonly string[],
  known: readonly string[],
  usage: string,
): void {
  for (let i = 0; i < args.length; i += 2) {
    if (!known.includes(args[i] ?? '') || args[i + 1] === undefined) {
      throw new Error(`Usage: ${usage}`);
    }
  }
}
