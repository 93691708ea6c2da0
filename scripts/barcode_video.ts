/**
 * Still videos of real barcodes for Chromium's fake camera (`--use-file-for-fake-video-capture`).
 * The PNGs come from bwip-js, the Y4M from Debian's ffmpeg; both are cached under
 * `.local/fixtures/` and only made when missing, so a test run costs nothing after the first.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';

const run = promisify(execFile);

const repoRoot = path.resolve(import.meta.dirname, '..');
export const fixtureDir = path.join(repoRoot, '.local', 'fixtures');

/** A valid EAN-13 (check digit 7) used in GS1's own examples. */
export const demoEan13 = '5901234123457';
export const demoQrText = 'OSKEL-DEMO-QR-0001';

export type DemoCode = 'ean13' | 'qr';

export interface BarcodeVideoLayout {
  /** Codes laid side by side, in this order, centred in the frame. */
  codes: readonly DemoCode[];
  width: number;
  height: number;
}

// bwip-js draws on a transparent background by default, which the YUV conversion turns black;
// every PNG is drawn on white instead.

/** Share of the frame the codes may take together, so the frame keeps a margin like a real shot. */
const fillRatio = 0.85;
const gapBetweenCodesPx = 40;
/** Bumped whenever the drawing changes, so stale cached files are not reused. */
const fixtureVersion = 'v1';
const ffmpegTimeoutMs = 60_000;

function ffmpegPath(): string {
  const configured = process.env['FFMPEG'];
  if (configured !== undefined && configured !== '') return configured;
  return '/usr/bin/ffmpeg';
}

function baseName(layout: BarcodeVideoLayout): string {
  return `${layout.codes.join('+')}-${layout.width}x${layout.height}-${fixtureVersion}`;
}

/** Absolute path of the video for `layout`; known before it exists, for browser launch flags. */
export function barcodeVideoPath(layout: BarcodeVideoLayout): string {
  return path.join(fixtureDir, `${baseName(layout)}.y4m`);
}

export function expectedValue(code: DemoCode): string {
  return code === 'ean13' ? demoEan13 : demoQrText;
}

function pngSize(png: Buffer): { width: number; height: number } {
  // IHDR is always the first chunk: width and height are big-endian at bytes 16 and 20.
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('bwip-js did not return a PNG');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function renderCode(code: DemoCode, scale: number): Promise<Buffer> {
  if (code === 'ean13') {
    return bwipjs.toBuffer({
      bcid: 'ean13',
      text: demoEan13,
      scale,
      height: 22,
      includetext: true,
      guardwhitespace: true,
      backgroundcolor: 'FFFFFF',
    });
  }
  return bwipjs.toBuffer({
    bcid: 'qrcode',
    text: demoQrText,
    scale,
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
}

/** The largest whole scale (crisp modules) at which all codes fit the frame's share. */
async function chooseScale(layout: BarcodeVideoLayout): Promise<number> {
  const unit = await Promise.all(
    layout.codes.map(async (code) => pngSize(await renderCode(code, 1))),
  );
  const gaps = gapBetweenCodesPx * (layout.codes.length - 1);
  const unitWidth = unit.reduce((sum, size) => sum + size.width, 0);
  const unitHeight = Math.max(...unit.map((size) => size.height));
  const byWidth = Math.floor((layout.width * fillRatio - gaps) / unitWidth);
  const byHeight = Math.floor((layout.height * fillRatio) / unitHeight);
  return Math.max(1, Math.min(byWidth, byHeight));
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      timeout: ffmpegTimeoutMs,
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ffmpeg failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

/** One PNG with every code of `layout`, no larger than the frame. */
async function composePng(layout: BarcodeVideoLayout, work: string): Promise<string> {
  const scale = await chooseScale(layout);
  const parts: { file: string; width: number; height: number }[] = [];
  for (const [index, code] of layout.codes.entries()) {
    const png = await renderCode(code, scale);
    const file = path.join(work, `part${index}.png`);
    await writeFile(file, png);
    parts.push({ file, ...pngSize(png) });
  }
  const first = parts[0];
  if (first === undefined) throw new Error('a barcode video needs at least one code');
  let composed = first.file;
  let size = { width: first.width, height: first.height };
  if (parts.length > 1) {
    const height = Math.max(...parts.map((part) => part.height));
    const padded = parts.map(
      (part, index) =>
        `[${index}]pad=${part.width + (index < parts.length - 1 ? gapBetweenCodesPx : 0)}:${height}:0:(oh-ih)/2:white[p${index}]`,
    );
    const inputs = parts.map((_, index) => `[p${index}]`).join('');
    composed = path.join(work, 'composed.png');
    await ffmpeg([
      ...parts.flatMap((part) => ['-i', part.file]),
      '-filter_complex',
      `${padded.join(';')};${inputs}hstack=inputs=${parts.length}`,
      '-frames:v',
      '1',
      composed,
    ]);
    size = {
      width:
        parts.reduce((sum, part) => sum + part.width, 0) + gapBetweenCodesPx * (parts.length - 1),
      height,
    };
  }
  if (size.width > layout.width || size.height > layout.height) {
    const fitted = path.join(work, 'fitted.png');
    await ffmpeg([
      '-i',
      composed,
      '-vf',
      `scale=${layout.width}:${layout.height}:force_original_aspect_ratio=decrease:flags=area`,
      '-frames:v',
      '1',
      fitted,
    ]);
    composed = fitted;
  }
  return composed;
}

/**
 * Makes (once) the PNG and the one-frame Y4M for `layout` and returns the Y4M's absolute path.
 * Written under a temporary name and renamed, so a concurrent run never sees half a file.
 */
export async function ensureBarcodeVideo(layout: BarcodeVideoLayout): Promise<string> {
  const y4m = barcodeVideoPath(layout);
  if (existsSync(y4m)) return y4m;
  await mkdir(fixtureDir, { recursive: true });
  const work = path.join(fixtureDir, `.work-${baseName(layout)}-${process.pid}`);
  await mkdir(work, { recursive: true });
  try {
    const png = await composePng(layout, work);
    const pngTarget = path.join(fixtureDir, `${baseName(layout)}.png`);
    await writeFile(`${pngTarget}.${process.pid}`, await readFile(png));
    await rename(`${pngTarget}.${process.pid}`, pngTarget);
    const partial = path.join(work, 'code.y4m');
    await ffmpeg([
      '-loop',
      '1',
      '-i',
      pngTarget,
      '-vf',
      `pad=${layout.width}:${layout.height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`,
      '-frames:v',
      '1',
      partial,
    ]);
    await rename(partial, y4m);
    return y4m;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Frames like a kiosk camera's: a dim, unevenly lit scene with sensor noise that changes every
 * frame, and the demo EAN-13 blurred, small (a fifth of the frame's area) or tilted in it.
 * "plain" is the scene without noise or code.
 */
export type SceneKind = 'plain' | 'noise' | 'blur' | 'small' | 'tilted';

export const sceneKinds: readonly SceneKind[] = ['plain', 'noise', 'blur', 'small', 'tilted'];

/** Frames per scene video; the fake camera loops them, so the noise keeps changing. */
const sceneFrames = 12;
const sceneVersion = 'v2';
const tiltDegrees = 12;
const blurSigma = 1.4;
/** The code's share of the frame at its "fill" size, and its share of the area when "small". */
const sceneCodeWidthShare = 0.6;
const smallCodeAreaShare = 0.2;

export function sceneHasCode(kind: SceneKind): boolean {
  return kind !== 'plain' && kind !== 'noise';
}

export function sceneVideoPath(kind: SceneKind, width: number, height: number): string {
  return path.join(fixtureDir, `scene-${kind}-${width}x${height}-${sceneVersion}.y4m`);
}

function sceneFilter(
  kind: SceneKind,
  code: { width: number; height: number },
  frame: {
    width: number;
    height: number;
  },
): string {
  const noise = 'noise=alls=20:allf=t+u';
  const centred = 'overlay=(W-w)/2:(H-h)/2';
  const fill = Math.round(frame.width * sceneCodeWidthShare);
  const small = Math.round(
    Math.sqrt((smallCodeAreaShare * frame.width * frame.height * code.width) / code.height),
  );
  // A printed label: the code on white with a margin of its own.
  const label = (width: number): string =>
    `[1]scale=${width}:-2:flags=area,pad=iw+24:ih+24:12:12:white`;
  const angle = `${tiltDegrees}*PI/180`;
  switch (kind) {
    case 'plain':
      return '[0]null';
    case 'noise':
      return `[0]${noise}`;
    case 'blur':
      return `${label(fill)},gblur=sigma=${blurSigma}[c];[0][c]${centred},${noise}`;
    case 'small':
      return `${label(small)}[c];[0][c]${centred},${noise}`;
    case 'tilted':
      return `${label(fill)},format=rgba,rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=none[c];[0][c]${centred},${noise}`;
  }
}

/** Makes (once) the scene video of `kind` and returns the Y4M's absolute path. */
export async function ensureSceneVideo(
  kind: SceneKind,
  width = 640,
  height = 480,
): Promise<string> {
  const y4m = sceneVideoPath(kind, width, height);
  if (existsSync(y4m)) return y4m;
  // The code's own picture, cropped to the code by the layout's PNG.
  await ensureBarcodeVideo({ codes: ['ean13'], width, height });
  const codePng = path.join(fixtureDir, `${baseName({ codes: ['ean13'], width, height })}.png`);
  const code = pngSize(await readFile(codePng));
  const scene = `gradients=s=${width}x${height}:c0=0x6b6459:c1=0xb0a898:n=2:speed=0.00001:r=30`;
  const partial = `${y4m}.${process.pid}.y4m`;
  try {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      scene,
      '-i',
      codePng,
      '-filter_complex',
      `${sceneFilter(kind, code, { width, height })},format=yuv420p`,
      '-frames:v',
      String(sceneFrames),
      partial,
    ]);
    await rename(partial, y4m);
  } finally {
    await rm(partial, { force: true });
  }
  return y4m;
}

/** The frame the camera tests show: the EAN-13 and the QR code side by side at 640×480. */
export const cameraTestVideo: BarcodeVideoLayout = {
  codes: ['ean13', 'qr'],
  width: 640,
  height: 480,
};

/** Global setup of the camera tests: the fake camera's video must exist before it is opened. */
export async function setup(): Promise<void> {
  await ensureBarcodeVideo(cameraTestVideo);
}
