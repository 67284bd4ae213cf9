import type { FastifyReply } from 'fastify';

/**
 * Adds a request header to the answer's `Vary` beside those already named there (the CORS
 * plugin names `Origin`), so that a cache tells the answers apart by every one of them.
 */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const wanted = field.toLowerCase();
  if (fields.some((name) => name === '*' || name.toLowerCase() === wanted)) return;
  reply.header('vary', [...fields, field].join(', '));
}
