/**
 * The kiosk's scheduling flag against the real Chromium: Chromium renames and retires features,
 * and an unknown name is ignored without a word. What is counted is an order, not a time: after
 * a key, does a task the page posted run before the next frame, or only after it?
 */
import http from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromium, kioskSchedulingFlags } from './chromium.ts';

const keys = 20;

// Each key changes the page (a frame is due) and posts a timer task; the frame's animation
// callback notes whether that task ran already.
const page = `<!doctype html><div id="target" tabindex="0">scan</div><p id="out"></p><script>
  window.ranBeforeFrame = [];
  let key = 0;
  document.getElementById('target').addEventListener('keydown', (event) => {
    event.preventDefault();
    const k = key++;
    let ran = false;
    document.getElementById('out').textContent = String(k);
    setTimeout(() => { ran = true; }, 0);
    requestAnimationFrame(() => window.ranBeforeFrame.push(ran));
  });
  // Gives up after a few seconds of frames; the count of results then tells.
  window.framesSeen = (count) => new Promise((resolve) => {
    let frames = 300;
    const check = () =>
      window.ranBeforeFrame.length >= count || --frames < 0 ? resolve() : requestAnimationFrame(check);
    check();
  });
</script>`;

let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((_request, reply) => {
    reply.setHeader('content-type', 'text/html; charset=utf-8');
    reply.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  url = `http://127.0.0.1:${address.port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

/** Of `keys` key presses typed through Chromium's input path, how many timer tasks beat the frame. */
async function tasksBeforeFrame(extraArgs: readonly string[]): Promise<number> {
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumLaunchArgs(), ...extraArgs],
    });
    const tab = await browser.newPage();
    await tab.goto(url);
    await tab.focus('#target');
    for (let i = 0; i < keys; i++) {
      await tab.keyboard.press('a');
      // The frame of this key is drawn before the next one comes.
      await tab.evaluate(`window.framesSeen(${i + 1})`);
    }
    const seen = await tab.evaluate<boolean[]>('window.ranBeforeFrame');
    expect(seen).toHaveLength(keys);
    return seen.filter(Boolean).length;
  } finally {
    await browser?.close();
  }
}

describe("the kiosk Chromium's input scheduling flag", () => {
  it('lets a task posted on a key run before the next frame, which Chromium by itself holds back', async () => {
    const byDefault = await tasksBeforeFrame([]);
    const asKiosk = await tasksBeforeFrame(kioskSchedulingFlags);
    // Chromium's deferral holds every such task; without it nearly all run first.
    expect(byDefault, 'tasks ahead of the frame in plain Chromium').toBeLessThanOrEqual(keys / 4);
    expect(asKiosk, 'tasks ahead of the frame with the kiosk flags').toBeGreaterThanOrEqual(
      keys / 2,
    );
  }, 60_000);
});
