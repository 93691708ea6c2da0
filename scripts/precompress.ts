/**
 * Build step: gzip and brotli copies beside every file of the build that shrinks, so the server
 * hands a handheld the smaller one without compressing on each request, and a list of the files
 * whose names carry their content's hash, which the server lets browsers keep for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { compressedSuffixes, hashedAssetsFile } from '../server/static_assets.ts';

/** Kinds already compressed in themselves (pictures, woff fonts): another pass gains nothing. */
const compressibleExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.wasm',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.map',
]);

/** A copy that saves less than this share of the file is not worth a second name. */
const minSaving = 0.1;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function isCompressible(file: string): boolean {
  const name = path.basename(file);
  if (name.startsWith('.')) return false;
  if (compressedSuffixes.some((suffix) => name.endsWith(suffix))) return false;
  return compressibleExtensions.has(path.extname(name).toLowerCase());
}

async function compressOne(file: string): Promise<void> {
  const original = await fs.promises.readFile(file);
  const isText = path.extname(file).toLowerCase() !== '.wasm';
  const [gz, br] = await Promise.all([
    gzip(original, { level: zlib.constants.Z_BEST_COMPRESSION }),
    brotli(original, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: isText
          ? zlib.constants.BROTLI_MODE_TEXT
          : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
  ]);
  for (const [suffix, bytes] of [
    ['.gz', gz],
    ['.br', br],
  ] as const) {
    const target = file + suffix;
    if (bytes.length <= original.length * (1 - minSaving)) {
      await fs.promises.writeFile(target, bytes);
    } else {
      // A copy left from an earlier build would be served for a file it no longer matches.
      await fs.promises.rm(target, { force: true });
    }
  }
}

/** Writes the compressed copies of every compressible file under `dir`. */
export async function precompressDir(dir: string): Promise<void> {
  await Promise.all(filesUnder(dir).filter(isCompressible).map(compressOne));
}

/**
 * The Vite plugin. Vite names what it bundles (scripts, styles, fonts, the decoder's wasm) after
 * a hash of the content; files of public/ keep their own names and so may change under them.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let hashed: string[] = [];
  return {
    name: 'oskel-precompress',
    apply: 'build',
    generateBundle(options, bundle) {
      outDir = options.dir ?? '';
      hashed = Object.keys(bundle).filter((name) => !name.endsWith('.html'));
    },
    async closeBundle() {
      if (outDir === '') return;
      await fs.promises.writeFile(
        path.join(outDir, hashedAssetsFile),
        `${JSON.stringify(hashed.sort(), null, 1)}\n`,
      );
      await precompressDir(outDir);
    },
  };
}
