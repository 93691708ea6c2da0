/**
 * What the browser tests that look at a screen as a customer would share: Chromium made to draw
 * the test frame at a device's size and pixel ratio, pictures of it saved to look at, and each
 * character's box for the checks that read the layout.
 */
import { act } from 'react';
import { cdp, commands, page } from 'vitest/browser';

/** The Chromium session of the runner's page; the provider's typing is not in this project. */
export interface DevToolsSession {
  send(method: string, params?: object): Promise<unknown>;
}

export function devToolsSession(): DevToolsSession {
  return cdp() as unknown as DevToolsSession;
}

/** The size of the runner's own page, which holds the test frame. */
export function runnerSize(): { width: number; height: number } {
  const top = window.top ?? window;
  return { width: top.innerWidth, height: top.innerHeight };
}

/** The runner's page at this size and device pixels per CSS pixel. */
export async function emulate(
  session: DevToolsSession,
  width: number,
  height: number,
  pixelRatio: number,
): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: pixelRatio,
    mobile: false,
  });
}

/**
 * The test frame at `width` × `height` at the device's pixel ratio: the runner's page is made as
 * large as the screen, so that the frame is drawn unscaled.
 */
export async function emulateScreen(
  session: DevToolsSession,
  { width, height, pixelRatio }: { width: number; height: number; pixelRatio: number },
): Promise<void> {
  const runner = runnerSize();
  await emulate(
    session,
    Math.max(runner.width, width),
    Math.max(runner.height, height),
    pixelRatio,
  );
  await page.viewport(width, height);
}

/** A place in the test frame, in its CSS pixels. */
export interface FrameArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A picture of `area` (an element's box, or a part of the frame) at the emulated pixel ratio,
 * taken by Chromium itself: the provider's own screenshots keep to the ratio its context was
 * made with.
 */
export async function savePicture(
  session: DevToolsSession,
  area: Element | FrameArea,
  file: string,
): Promise<void> {
  const frame = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
  const box = area instanceof Element ? area.getBoundingClientRect() : area;
  const shot = (await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: {
      x: frame.left + box.left,
      y: frame.top + box.top,
      width: box.width,
      height: Math.max(box.height, 1),
      scale: 1,
    },
  })) as { data: string };
  await commands.writeFile(file, shot.data, { encoding: 'base64' });
}

/** Lets `count` frames run (the size observers and the fits after them), in act(). */
export async function frames(count = 3): Promise<void> {
  for (let frame = 0; frame < count; frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** Waits for late fonts, in act(). */
export async function fontsLoaded(): Promise<void> {
  await act(() => document.fonts.ready.then(() => undefined));
}

export interface CharacterBox {
  char: string;
  /** Where the character is drawn; none for one that is not. */
  box: DOMRect | undefined;
}

/** The characters of `element`'s text with the box of each, in reading order. */
export function characterBoxes(element: Element): CharacterBox[] {
  const out: CharacterBox[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const content = node.textContent ?? '';
    for (let i = 0; i < content.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      out.push({ char: content.charAt(i), box: range.getClientRects()[0] });
    }
  }
  return out;
}

/**
 * Each number (a match of `pattern`, a global expression) in the text of `holders` whose
 * characters do not all stand on the line of its first.
 */
export function numbersOnTwoLines(holders: Iterable<Element>, pattern: RegExp): string[] {
  const faults: string[] = [];
  for (const holder of holders) {
    const chars = characterBoxes(holder);
    const text = chars.map((c) => c.char).join('');
    for (const match of text.matchAll(pattern)) {
      const boxes = chars
        .slice(match.index, match.index + match[0].length)
        .flatMap((c) => (c.box === undefined || c.box.height === 0 ? [] : [c.box]));
      const first = boxes[0];
      if (first === undefined) continue;
      const middle = (box: DOMRect) => (box.top + box.bottom) / 2;
      if (boxes.some((box) => Math.abs(middle(box) - middle(first)) > first.height / 2)) {
        faults.push(`${match[0]} spans two lines`);
      }
    }
  }
  return faults;
}
