import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Cached for a year and never revalidated: the name changes whenever the content does. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Revalidated on every use (a 304 when unchanged), so a new export is picked up at once. */
const REVALIDATE = 'no-cache';

/** Expo names every bundle under `_expo/` and every asset with a hash of its content. */
function isContentHashed(relativePath: string): boolean {
  const normalised = relativePath.split(path.sep).join('/');
  return normalised.startsWith('_expo/') || /\.[0-9a-f]{32}\.[^/]+$/i.test(normalised);
}

/** The Cache-Control of a file of the exported client, by its path inside the export. */
export function webClientCacheControl(relativePath: string): string {
  return isContentHashed(relativePath.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the exported web client from `root`: the brotli or gzip copy made at export when the
 * browser accepts it, content-hashed files cached for good and everything else revalidated.
 */
export function registerWebClientFiles(app: FastifyInstance, root: string): void {
  const absoluteRoot = path.resolve(root);
  void app.register(fastifyStatic, {
    root: absoluteRoot,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    // The export's bookkeeping files (its stamp) are not part of the client.
    dotfiles: 'ignore',
    setHeaders: (response, filePath) => {
      response.setHeader(
        'Cache-Control',
        webClientCacheControl(path.relative(absoluteRoot, filePath)),
      );
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
