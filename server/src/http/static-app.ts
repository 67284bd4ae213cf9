import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the browser must check on every load, so that a new build is picked up at once. */
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
/** Build output named by its content (`assets/index-BWU84e3r.js`): it never changes under its name. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** How long a file may be kept by a browser without asking again. */
export function cacheControlOf(pathInApp: string): string {
  if (HASHED_ASSET.test(pathInApp)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_REVALIDATED.has(basename(pathInApp))) return 'no-cache';
  // Icons and the like: kept for an hour, then checked.
  return 'public, max-age=3600';
}

/**
 * Serves the built app at "/", compressed (br or gzip) as the browser accepts, with validators
 * (ETag, Last-Modified) on every file; dotfiles are not served. Answers whether the app folder is
 * there to serve.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<boolean> {
  if (staticDir === undefined) return false;
  if (!existsSync(staticDir)) {
    app.log.warn({ staticDir }, 'the app folder does not exist; serving the API only');
    return false;
  }
  // Before the static files, so that they are compressed; the download compresses on its own.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    globalDecompression: false,
  });
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('Cache-Control', cacheControlOf(relative(staticDir, filePath).split(sep).join('/')));
    },
  });
  return true;
}
