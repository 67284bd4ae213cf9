import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the browser must check on every load, so that a new build is picked up at once. */
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** Serves the built app at "/"; answers whether the app folder is there to serve. */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string | undefined,
): Promise<boolean> {
  if (staticDir === undefined) return false;
  if (!existsSync(staticDir)) {
    app.log.warn({ staticDir }, 'the app folder does not exist; serving the API only');
    return false;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    setHeaders: (reply, filePath) => {
      if (ALWAYS_REVALIDATED.has(basename(filePath))) reply.header('Cache-Control', 'no-cache');
    },
  });
  return true;
}
