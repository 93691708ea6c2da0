/**
 * How the built app is served: the smaller copy the build compressed when the browser takes it,
 * files named after their content's hash kept by browsers for good, everything else checked
 * with the server on each load, so a new version shows at the next start of the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** Written by the build into the app folder; a dot file, which is never served. */
export const hashedAssetsFile = '.hashed-assets.json';

/** The build's compressed copies, each beside its original. */
export const compressedSuffixes = ['.br', '.gz'] as const;

export const immutableCacheControl = 'public, max-age=31536000, immutable';
export const revalidateCacheControl = 'no-cache';

/** Paths (relative, with "/") of the build's hashed files, as the build listed them. */
export function readHashedAssets(appDir: string): Set<string> {
  let listed: unknown;
  try {
    listed = JSON.parse(fs.readFileSync(path.join(appDir, hashedAssetsFile), 'utf8'));
  } catch {
    // A build from before the list, or none: nothing is kept for good.
    return new Set();
  }
  return new Set(
    Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : [],
  );
}

/** The Cache-Control of a file of the app, by its path relative to the app folder. */
export function cacheControlFor(relativePath: string, hashed: ReadonlySet<string>): string {
  return hashed.has(relativePath) ? immutableCacheControl : revalidateCacheControl;
}

/** The app file a sent file stands for: the original of a compressed copy. */
function servedPath(appDir: string, sentFile: string): string {
  const suffix = compressedSuffixes.find((end) => sentFile.endsWith(end));
  const original = suffix === undefined ? sentFile : sentFile.slice(0, -suffix.length);
  return path.relative(appDir, original).split(path.sep).join('/');
}

export function staticAssetOptions(appDir: string): FastifyStaticOptions {
  const root = path.resolve(appDir);
  const hashed = readHashedAssets(root);
  return {
    root,
    // One route per file, found at start: a name that is no file falls through to the app's routes.
    wildcard: false,
    // The copies are reached through their original's name only.
    globIgnore: compressedSuffixes.map((suffix) => `**/*${suffix}`),
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      void reply.header('cache-control', cacheControlFor(servedPath(root, file), hashed));
    },
  };
}
