/**
 * Pictures from the server's media folder, for the kiosk's waiting image. Only raster images,
 * only files inside the folder (also through links), nothing else of the machine.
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

/**
 * The file a request path names inside `root`, or undefined when the path leaves the folder, is
 * not a raster image by its name, or names nothing.
 */
export async function resolveMediaFile(
  root: string,
  requestPath: string,
): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  const segments = relative.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '..' || segment === '.')) {
    return undefined;
  }
  const type = imageTypes[path.extname(relative).toLowerCase()];
  if (type === undefined) return undefined;
  try {
    const realRoot = await fs.promises.realpath(root);
    const realFile = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (!realFile.startsWith(realRoot + path.sep)) return undefined;
    const stat = await fs.promises.stat(realFile);
    return stat.isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

export function registerMedia(app: FastifyInstance, mediaDir: string | undefined): void {
  const handler = async (url: string, reply: FastifyReply, headOnly: boolean): Promise<void> => {
    const requestPath = (url.split('?')[0] ?? '').slice(mediaPrefix.length);
    const file = mediaDir === undefined ? undefined : await resolveMediaFile(mediaDir, requestPath);
    if (file === undefined) {
      await reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    const stat = await fs.promises.stat(file);
    reply
      .type(imageTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      // A picture replaced in the folder shows at the next check.
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('last-modified', stat.mtime.toUTCString());
    await reply.send(headOnly ? '' : fs.createReadStream(file));
  };
  // Fastify answers HEAD through the GET route.
  app.get(`${mediaPrefix}*`, (request, reply) =>
    handler(request.url, reply, request.method === 'HEAD'),
  );
}
