import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_TOKEN_TTL_SECONDS } from '../auth/device-tokens.js';

/** The cookie a browser keeps its device tokens in (same origin: sent back without any app code). */
export const DEVICE_COOKIE = 'orvane_device';
/** The header a native shell shows and receives them in (cross-origin: cookies are not sent there). */
export const DEVICE_HEADER = 'x-device-token';
/** Device tokens kept per device, newest first: a shared device may sign in to a few accounts. */
const MAX_TOKENS = 4;
const SEPARATOR = '~';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The device tokens a sign-in request shows, from its header and its cookie. */
export function presentedDeviceTokens(request: FastifyRequest): string[] {
  const header = request.headers[DEVICE_HEADER];
  const fromHeader = typeof header === 'string' ? header : '';
  const fromCookie = cookieValue(request.headers.cookie, DEVICE_COOKIE) ?? '';
  return [...fromHeader.split(SEPARATOR), ...fromCookie.split(SEPARATOR)]
    .filter((token) => token !== '')
    .slice(0, 2 * MAX_TOKENS);
}

/**
 * Hands the device its tokens after a successful sign-in: the new one first, then the others it
 * showed that are still good (the caller drops the one the new token replaces).
 */
export function giveDeviceTokens(
  request: FastifyRequest,
  reply: FastifyReply,
  newToken: string,
  others: readonly string[],
): void {
  const value = [newToken, ...others].slice(0, MAX_TOKENS).join(SEPARATOR);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${DEVICE_COOKIE}=${value}; Max-Age=${DEVICE_TOKEN_TTL_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
  );
  reply.header(DEVICE_HEADER, value);
}
