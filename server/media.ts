/**
 * Pictures from the server's media folder, for the kiosk's waiting image. Only raster images,
 * by name and by content, only files inside the folder (also through links), nothing else of
 * the machine: a link named like a picture that leads to another kind of file is not served.
 * A folder's pictures are listed (for a slideshow) at its path with "?list".
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const mediaPrefix = '/media/';

const imageTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

/** The first bytes of each raster format, as its type; null marks a byte that may be anything. */
const signatures: readonly (readonly [string, readonly (number | null)[]])[] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  ['image/bmp', [0x42, 0x4d]],
];
const signatureBytes = 12;

/** The raster type the content of `file` has, or undefined when it is none of ours. */
async function contentType(file: string): Promise<string | undefined> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(signatureBytes);
    const { bytesRead } = await handle.read(head, 0, signatureBytes, 0);
    const match = signatures.find(
      ([, bytes]) =>
        bytes.length <= bytesRead && bytes.every((byte, i) => byte === null || head[i] === byte),
    );
    return match?.[0];
  } finally {
    await handle.close();
  }
}

export interface MediaFile {
  path: string;
  /** By the content, which is what a browser goes by: a JPEG named .png is still a JPEG. */
  type: string;
}

/** A name the folder's owner hid: a dot file or a dot folder, as `ls` and file managers hide. */
function isHidden(name: string): boolean {
  return name.startsWith('.');
}

/**
 * The names a request path goes through, decoded; undefined when it does not decode, holds a NUL
 * or steps to a parent ("..") or the same folder (".").
 */
function requestSegments(requestPath: string): string[] | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  const segments = relative.split('/').filter((segment) => segment !== '');
  return segments.some((segment) => segment === '..' || segment === '.') ? undefined : segments;
}

/**
 * The file a request path names inside `root`, or undefined when the path leaves the folder, is
 * not a raster image by its name and its target's name and its content, is hidden or inside a
 * hidden folder (by the path asked for or where a link leads), or names nothing.
 */
export async function resolveMediaFile(
  root: string,
  requestPath: string,
): Promise<MediaFile | undefined> {
  const segments = requestSegments(requestPath);
  if (segments === undefined || segments.length === 0 || segments.some(isHidden)) return undefined;
  if (imageTypes[path.extname(segments.at(-1)!).toLowerCase()] === undefined) return undefined;
  try {
    const realRoot = await fs.promises.realpath(root);
    const realFile = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (!realFile.startsWith(realRoot + path.sep)) return undefined;
    // A link may lead into a hidden folder: what a listing leaves out is not served either.
    if (path.relative(realRoot, realFile).split(path.sep).some(isHidden)) return undefined;
    if (imageTypes[path.extname(realFile).toLowerCase()] === undefined) return undefined;
    const stat = await fs.promises.stat(realFile);
    if (!stat.isFile()) return undefined;
    const type = await contentType(realFile);
    return type === undefined ? undefined : { path: realFile, type };
  } catch {
    return undefined;
  }
}

/** Most pictures a listing names; a slideshow of more is not one a customer would sit through. */
export const mediaListMaxPictures = 500;
/** Most entries of a folder looked at for one listing, pictures or not. */
export const mediaListMaxEntries = 5000;

const nameOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });

/**
 * The pictures of the folder a request path names inside `root`, by name in the order people
 * number their files ("2.jpg" before "10.jpg"): only those `resolveMediaFile` would serve, not
 * hidden ones, not those of its subfolders. Undefined when the path leaves the root, passes
 * through a hidden folder, or names no folder.
 */
export async function listMediaFolder(
  root: string,
  requestPath: string,
): Promise<string[] | undefined> {
  const segments = requestSegments(requestPath);
  if (segments === undefined || segments.some(isHidden)) return undefined;
  let folder: string;
  try {
    const realRoot = await fs.promises.realpath(root);
    folder = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (folder !== realRoot && !folder.startsWith(realRoot + path.sep)) return undefined;
    if (!(await fs.promises.stat(folder)).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  const candidates: string[] = [];
  let seen = 0;
  try {
    const entries = await fs.promises.opendir(folder);
    for await (const entry of entries) {
      seen += 1;
      if (seen > mediaListMaxEntries) break;
      if (isHidden(entry.name) || entry.name.includes('/')) continue;
      if (imageTypes[path.extname(entry.name).toLowerCase()] === undefined) continue;
      if (entry.isFile() || entry.isSymbolicLink()) candidates.push(entry.name);
    }
  } catch {
    return undefined;
  }
  candidates.sort((a, b) => nameOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  const pictures: string[] = [];
  for (const name of candidates) {
    if (pictures.length >= mediaListMaxPictures) break;
    const file = await resolveMediaFile(
      root,
      [...segments, name].map(encodeURIComponent).join('/'),
    );
    if (file !== undefined) pictures.push(name);
  }
  return pictures;
}

export function registerMedia(app: FastifyInstance, mediaDir: string | undefined): void {
  const list = async (requestPath: string, reply: FastifyReply): Promise<void> => {
    const pictures =
      mediaDir === undefined ? undefined : await listMediaFolder(mediaDir, requestPath);
    if (pictures === undefined) {
      await reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    // A picture added to or taken from the folder shows at the next listing.
    await reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(JSON.stringify({ pictures }));
  };
  const handler = async (url: string, reply: FastifyReply, headOnly: boolean): Promise<void> => {
    const [pathPart = '', query] = url.split('?', 2);
    const requestPath = pathPart.slice(mediaPrefix.length);
    if (query === 'list') {
      await list(requestPath, reply);
      return;
    }
    const file = mediaDir === undefined ? undefined : await resolveMediaFile(mediaDir, requestPath);
    if (file === undefined) {
      await reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    const stat = await fs.promises.stat(file.path);
    reply
      .type(file.type)
      .header('content-length', stat.size)
      // A picture replaced in the folder shows at the next check.
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('last-modified', stat.mtime.toUTCString());
    await reply.send(headOnly ? '' : fs.createReadStream(file.path));
  };
  // Fastify answers HEAD through the GET route.
  app.get(`${mediaPrefix}*`, (request, reply) =>
    handler(request.url, reply, request.method === 'HEAD'),
  );
}
