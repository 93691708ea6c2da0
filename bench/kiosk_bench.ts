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
import { kioskSchedulingFlags, mergeFeatureSwitches } from '../scripts/chromium.ts';
import {
  boolean,
  display,
  integer,
  pairContext,
  text,
  waitForWorkingView,
  type StoredPref,
} from '../e2e/kiosk_page.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { startBenchEnv, type BenchEnv } from './bench_env.ts';
import { keepOnLoopback, loopbackOnlyLaunchArgs, watchLoopback } from './loopback_guard.ts';

/** A scan and what the display must show for it. */
export interface PlannedScan {
  code: string;
  /** `data-barcode-display` of the result. */
  state: 'values' | 'table' | 'message';
  /**
   * Texts the display must hold, so an earlier result is never taken for this one; amounts
   * without grouping marks.
   */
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

/** One scan as the page saw it; times in ms, from the Enter key-down's event time stamp. */
export interface ScanOutcome {
  /** The display showed the expected result in time. */
  ok: boolean;
  /** The Enter key-down's event time stamp, in the page's time (from its navigation). */
  enterAt: number;
  /** The display's state when the scan ended or gave up ("querying": a stuck spinner). */
  state: string;
  /** To the result in the DOM. */
  domMs: number;
  /** To the frame that holds the result: its animation-frame callbacks ran and it was handed on. */
  paintMs: number;
  /** From Enter's key-up to that frame. */
  paintFromKeyUpMs: number;
  /** To the frame shown, as Element Timing tells it; NaN when no result element carries one. */
  shownMs: number;
  /** How many elements of the display carry an `elementtiming` attribute. */
  timedElements: number;
  /** The app's bridge requests of this scan, each from sending to its answer, added up. */
  dbMs: number;
  requests: number;
  /** The longest pause between two keys of the code, and first key to Enter. */
  keyGapMaxMs: number;
  keySpanMs: number;
}

interface BenchProbe {
  /** When the working view first showed its display, in the page's time. */
  readyAt(): number | undefined;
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
 * A result counts once the display changed after Enter and shows it, whether or not a spinner
 * came first.
 */
function installBenchProbe(): void {
  interface Pending {
    scan: PlannedScan;
    rtts: number[];
    keyDowns: number[];
    /** The Enter key-down event's time stamp: when the browser took the key in. */
    enterDown: number | undefined;
    enterUp: number | undefined;
    shownAt: number | undefined;
    finish: (outcome: ScanOutcome) => void;
    timer: ReturnType<typeof setTimeout>;
  }
  let pending: Pending | undefined;
  /** The outcome of the scan armed last, also once it has ended. */
  let armed: Promise<ScanOutcome> | undefined;
  /** Element Timing's render times of elements inside the display. */
  const elementRenders: number[] = [];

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

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        renderTime?: number;
        element?: Element | null;
      })[]) {
        const inDisplay = (entry.element?.closest('[data-barcode-display]') ?? null) !== null;
        if (inDisplay && entry.renderTime !== undefined) elementRenders.push(entry.renderTime);
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // A browser without Element Timing: the figure stays empty.
  }

  const outcomeOf = (p: Pending, ok: boolean, paintedAt: number, shownAt: number) => {
    const down = p.enterDown ?? Number.NaN;
    const gaps = p.keyDowns.slice(1).map((time, index) => time - p.keyDowns[index]!);
    return {
      ok,
      enterAt: down,
      state: displayState(),
      domMs: (p.shownAt ?? Number.NaN) - down,
      paintMs: paintedAt - down,
      paintFromKeyUpMs: paintedAt - (p.enterUp ?? Number.NaN),
      shownMs: shownAt - down,
      timedElements: displayElement()?.querySelectorAll('[elementtiming]').length ?? 0,
      dbMs: p.rtts.reduce((sum, ms) => sum + ms, 0),
      requests: p.rtts.length,
      keyGapMaxMs: gaps.reduce((max, gap) => Math.max(max, gap), 0),
      keySpanMs: down - (p.keyDowns[0] ?? down),
    } satisfies ScanOutcome;
  };

  /** Element Timing reports after the frame was presented; give it a few frames. */
  const elementShownAfter = async (since: number): Promise<number> => {
    if ((displayElement()?.querySelector('[elementtiming]') ?? null) === null) return Number.NaN;
    const until = performance.now() + 300;
    for (;;) {
      const found = elementRenders.find((at) => at >= since);
      if (found !== undefined || performance.now() > until) {
        elementRenders.length = 0;
        return found ?? Number.NaN;
      }
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  };

  const observer = new MutationObserver(() => {
    const p = pending;
    if (p === undefined || p.shownAt !== undefined || p.enterDown === undefined) return;
    const state = displayState();
    if (state !== p.scan.state) return;
    // Amounts are matched without their grouping marks, whichever the money format puts in.
    const shown = (displayElement()?.textContent ?? '').replace(
      /[,\u066C\u00A0\u202F\u2009']/g,
      '',
    );
    if (!p.scan.texts.every((part) => shown.includes(part))) return;
    p.shownAt = performance.now();
    observer.disconnect();
    // The message is handled after the frame whose callbacks ran, once that frame is handed on.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const paintedAt = performance.now();
        channel.port1.close();
        void elementShownAfter(p.enterDown ?? 0).then((shownAt) =>
          p.finish(outcomeOf(p, true, paintedAt, shownAt)),
        );
      };
      channel.port2.postMessage(null);
    });
  });

  window.addEventListener(
    'keydown',
    (event) => {
      if (pending === undefined) return;
      if (event.key === 'Enter') pending.enterDown ??= event.timeStamp;
      else pending.keyDowns.push(event.timeStamp);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (pending !== undefined && event.key === 'Enter') pending.enterUp ??= event.timeStamp;
    },
    true,
  );

  const key = (type: 'keydown' | 'keyup', name: string, code: string): KeyboardEvent =>
    new KeyboardEvent(type, { key: name, code, bubbles: true, cancelable: true, composed: true });

  let readyAt: number | undefined;
  const readiness = new MutationObserver(() => {
    if (document.querySelector('[data-main-view="working"] [data-barcode-display]') === null)
      return;
    readyAt = performance.now();
    readiness.disconnect();
  });
  readiness.observe(document, { subtree: true, childList: true, attributes: true });

  const probe: BenchProbe = {
    readyAt: () => readyAt,
    arm(scan, timeoutMs) {
      let finish: (outcome: ScanOutcome) => void = () => undefined;
      const done = new Promise<ScanOutcome>((resolve) => (finish = resolve));
      const p: Pending = {
        scan,
        rtts: [],
        keyDowns: [],
        enterDown: undefined,
        enterUp: undefined,
        shownAt: undefined,
        finish: (outcome) => {
          clearTimeout(p.timer);
          observer.disconnect();
          if (pending === p) pending = undefined;
          finish(outcome);
        },
        timer: setTimeout(() => p.finish(outcomeOf(p, false, Number.NaN, Number.NaN)), timeoutMs),
      };
      pending = p;
      armed = done;
      elementRenders.length = 0;
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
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
  context: BrowserContext;
  cdp: CDPSession;
  /** Uncaught errors of the page. */
  errors: string[];
  /** The JavaScript loaded until the working view showed. */
  startupScripts: LoadedScript[];
  memory(): Promise<MemorySnapshot>;
  waitForIdle(): Promise<void>;
  /** Opens the app again in the same tab (its cache kept); resolves once the working view shows. */
  reload(): Promise<void>;
  /** When the working view of the page loaded last first showed, from its navigation (ms). */
  readyAt(): Promise<number>;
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

export interface BenchKioskOptions {
  /** Stored settings besides the bench's own (the demo shop, the default SQL, tables allowed). */
  prefs?: Record<string, StoredPref>;
  width?: number;
  height?: number;
  /**
   * Keep the browser's HTTP cache working: off-machine requests are refused by a proxy flag
   * instead of by Playwright's routing, which turns the cache off.
   */
  keepCache?: boolean;
  /** Runs once the page exists, before the app is loaded (e.g. network emulation). */
  beforeLoad?: (cdp: CDPSession) => Promise<void>;
}

const chunkSize = 500;

/** The settings every bench kiosk starts with: the demo shop's account, the default SQL, tables. */
export function benchPrefs(env: BenchEnv): Record<string, StoredPref> {
  // The bench's own account: the server's configuration file of the bench names none.
  const { credentials } = env;
  return {
    db_host: text(credentials.host),
    db_port: integer(env.db.port),
    db_user: text(credentials.user),
    db_database: text(credentials.database),
    // A plain password preference is moved into the protected store on its first read.
    db_password: text(credentials.password),
    sql_query: text(defaultSqlTemplate),
    accept_multiple_rows: boolean(true),
  };
}

export async function openBenchKiosk(options: BenchKioskOptions = {}): Promise<BenchKiosk> {
  console.log('building the app and starting MariaDB and the server…');
  const env = await startBenchEnv({ withApp: true });
  let browser: Browser | undefined;
  try {
    // The kiosk launcher's scheduling, so a scan's answer is handled as on a kiosk.
    browser = await launchChromium(
      mergeFeatureSwitches([
        ...kioskSchedulingFlags,
        ...(options.keepCache === true ? loopbackOnlyLaunchArgs() : []),
      ]),
    );
    const context: BrowserContext = await newContext(browser, {
      width: options.width,
      height: options.height,
    });
    const loopback =
      options.keepCache === true ? watchLoopback(context) : await keepOnLoopback(context);
    // A kiosk of this server is paired with it, as the launcher pairs its own.
    await pairContext(context, env.serverUrl, env.pairingSecret);
    // tsx names the functions it compiles with a helper of its own; the page gets a stand-in.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    const prefs = { ...benchPrefs(env), ...options.prefs };
    await context.addInitScript(
      (entries: [string, string][]) => {
        // Once per tab: a reload keeps what the app stored itself.
        if (sessionStorage.getItem('bench-prefs-written') !== null) return;
        sessionStorage.setItem('bench-prefs-written', 'yes');
        for (const [name, value] of entries) localStorage.setItem(`oskel.pref:${name}`, value);
      },
      Object.entries(prefs).map(([name, value]): [string, string] => [name, JSON.stringify(value)]),
    );
    await context.addInitScript(installBenchProbe);

    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await options.beforeLoad?.(cdp);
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
    const opened = browser;

    return {
      env,
      page,
      context,
      cdp,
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
        // The result stays for the result duration, then the waiting picture returns.
        await page
          .locator('[data-route="/main"] [data-barcode-display="idle"]')
          .waitFor({ timeout: 65_000 });
      },
      async reload() {
        await page.goto(env.serverUrl);
        await waitForWorkingView(page);
        await display(page).waitFor({ timeout: 10_000 });
        loopback.check();
      },
      async readyAt() {
        return (
          (await page.evaluate(() => (window as ProbeWindow).oskelBenchProbe!.readyAt())) ??
          Number.NaN
        );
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

/** Where the display's result lives in the app, for a figure that needs an attribute there. */
export const resultElementFiles = [
  'src/widgets/main/barcode_display_widget.tsx',
  'src/widgets/main/price_table_widget.tsx',
];

export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

export function signed(text: string): string {
  return text.startsWith('-') ? text : `+${text}`;
}

/** Between the key-down and key-up of one key: a fast scanner's pace. */
export const keyDelayMs = 2;
/** What the scanner service takes for a scan (its key gap and burst window). */
const keyGapMs = 100;
const burstWindowMs = 500;

/**
 * One scan typed through Chromium's keyboard input as a wedge scanner types it, `pauseMs` after
 * the last; typed again (at most twice) when this machine lagged between the keys.
 */
export async function typedScan(
  kiosk: BenchKiosk,
  scan: PlannedScan,
  options: { pauseMs: number; timeoutMs: number },
): Promise<{ outcome: ScanOutcome; retyped: number }> {
  for (let attempt = 0; ; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
    await kiosk.arm(scan, options.timeoutMs);
    await kiosk.page.keyboard.type(scan.code, { delay: keyDelayMs });
    await kiosk.page.keyboard.press('Enter');
    const outcome = await kiosk.outcome();
    // A scanner never pauses; a scan this machine typed too slowly was no scan.
    const kept = outcome.keyGapMaxMs <= keyGapMs && outcome.keySpanMs < burstWindowMs;
    if (kept || attempt === 2) return { outcome, retyped: attempt };
    // The same result again might not change the display at all; start from the waiting one.
    await kiosk.waitForIdle();
  }
}
