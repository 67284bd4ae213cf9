import type { FastifyInstance } from 'fastify';

/**
 * Unknown addresses answer `{"message": …}` with 404. When the app is served, a browser asking
 * for an unknown page outside /api/ gets index.html instead, so that reloading an app route
 * still opens the app.
 */
export function registerNotFound(app: FastifyInstance, servesApp: boolean): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (servesApp && wantsPage && !path.startsWith('/api/')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${path}` });
  });
}
