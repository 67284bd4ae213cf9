/*
 * Drives the complete service from `buildApp` through Fastify's `inject`, which hands requests to
 * the app without opening a port. The `app` helper gives a test its own instance over a new data
 * folder and records both, so that the shared `afterEach` can take them down. The tests look at
 * what the client gets (status, headers, raw bytes) and at the lines the logger writes. Where a
 * token is needed, the test first seeds the store and then signs in over HTTP, because the route
 * compares the sign-in with the stored instructors.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config.js';
import { buildApp } from '../index.js';
import { TEST_SECRET } from '../testing/temp-server.js';
import { PASSWORD_A, seedTwoInstructors } from '../testing/two-instructors.js';

/**
 * Shared by the tests below. The cleanup empties both lists with `splice(0)`, so an instance or
 * folder from one test is not closed or removed again after the next.
 */
const folders: string[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Closing comes first and is awaited: the app's `onClose` hook closes the store, and its data
  // folder should still exist while that happens.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-app-'));
  folders.push(folder);
  return folder;
}

/**
 * `options` is spread last, so a test can replace a default, as `logLevel: 'trace'` does for
 * 'silent'. When `logLines` is given it becomes the log destination, and each written line lands
 * in that array.
 */
async function app(options: Partial<ServerOptions> = {}, logLines?: string[]) {
  const built = await buildApp(
    { dataDir: tempFolder(), tokenSecret: TEST_SECRET, logLevel: 'silent', ...options },
    logLines ? { write: (line) => logLines.push(line) } : undefined,
  );
  apps.push(built.app);
  return built;
}

/** A built app folder as the app build leaves it. */
function builtAppFolder(): string {
  const folder = tempFolder();
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Orvane Check-In</title>');
  writeFileSync(join(folder, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(folder, 'manifest.webmanifest'), '{}');
  // The repeated text makes a script of 3216 bytes (8 × 400 plus the call around it), large and
  // repetitive enough for compression to show clearly in the payload length.
  writeFileSync(join(folder, 'assets', 'index-BWU84e3r.js'), `console.log("${'the app '.repeat(400)}");`);
  // This file and `.git/config` hold marker texts, which the dotfile test searches for in the
  // answers.
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  mkdirSync(join(folder, '.git'));
  writeFileSync(join(folder, '.git', 'config'), '[core]');
  return folder;
}

describe('probe and unknown addresses', () => {
  it('answers the probe and gives unknown API addresses a JSON message, neither kept by caches', async () => {
    const { app: server } = await app();
    const probe = await server.inject('/api/');
    expect(probe.json()).toEqual({ ok: true });
    expect(probe.headers['cache-control']).toBe('no-store');
    const missing = await server.inject('/api/v1/nothing');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toHaveProperty('message');
    // The header is set in an `onRequest` hook by the `/api/` prefix, not by a route, so an
    // address without a route carries it too.
    expect(missing.headers['cache-control']).toBe('no-store');
  });
});

describe('serving the app', () => {
  it('serves the built app, with the entry files revalidated on every load', async () => {
    const { app: server } = await app({ staticDir: builtAppFolder() });
    // These addresses stay the same when their content changes, so a browser must ask again each
    // time. The asset below is instead cached for a year (31536000 = 365 × 86400 seconds) and
    // needs a new name when its content changes.
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const answer = await server.inject(path);
      expect(answer.statusCode, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.headers['etag'], path).toBeTruthy();
      // Sending the ETag back must give 304, so a revalidation of an unchanged file costs no
      // second download.
      const again = await server.inject({
        url: path,
        headers: { 'if-none-match': String(answer.headers['etag']) },
      });
      expect(again.statusCode, path).toBe(304);
    }
    const asset = await server.inject({
      url: '/assets/index-BWU84e3r.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-encoding']).toBe('br');
    // `rawPayload` is the body as sent, still compressed: under 200 bytes for a script of 3216.
    expect(asset.rawPayload.length).toBeLessThan(200);
    const gzipped = await server.inject({
      url: '/assets/index-BWU84e3r.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
  });

  it.each(['/.env', '/.git/config'])('does not serve the dotfile %s', async (path) => {
    const { app: server } = await app({ staticDir: builtAppFolder() });
    const answer = await server.inject(path);
    expect(answer.statusCode).toBe(404);
    // The 404 alone would not show that the body is free of the file's content. Each path has its
    // own marker, and both are checked for both paths.
    expect(answer.body).not.toContain('SECRET');
    expect(answer.body).not.toContain('[core]');
  });

  it('opens the app on a reload of an app route, but not for API addresses', async () => {
    const { app: server } = await app({ staticDir: builtAppFolder() });
    const page = await server.inject({ url: '/classes/a01/Defensive', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Orvane Check-In');
    // The `accept` header is the same as for the page above, so only the address can make the
    // difference between the app's HTML and a 404.
    const api = await server.inject({ url: '/api/unknown', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
  });

  it('sets a content policy without inline scripts, listing the allowed origins for connections', async () => {
    const { app: server } = await app({ corsOrigins: ['capacitor://localhost'] });
    const policy = String(
      (await server.inject('/api/').then((answer) => answer.headers))['content-security-policy'],
    );
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("connect-src 'self' capacitor://localhost");
    expect(policy).toContain("frame-ancestors 'none'");
    // Narrowed to the one directive, so that 'unsafe-inline' elsewhere in the policy does not
    // decide this check.
    const scriptSource = policy.split(';').find((directive) => directive.startsWith('script-src'));
    expect(scriptSource).not.toContain('unsafe-inline');
  });
});

describe('cross-origin requests', () => {
  // The last column is the expected `access-control-allow-origin`; undefined means the header is
  // absent, and a browser then refuses the cross-origin call.
  it.each([
    ['a listed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['another origin', 'https://evil.example', undefined],
  ])('answers the preflight of %s accordingly', async (_case, origin, allowed) => {
    const { app: server } = await app({ corsOrigins: ['capacitor://localhost'] });
    const answer = await server.inject({
      method: 'OPTIONS',
      url: '/api/v1/classes/attendance/instructor',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the classes download', () => {
  it('varies on the origin (CORS_ORIGINS set) and on the accepted encodings', async () => {
    const { app: server, store } = await app({ corsOrigins: ['capacitor://localhost'] });
    await seedTwoInstructors(store);
    const signedIn = await server.inject({
      method: 'POST',
      url: '/api/authenticate?verify=instructor',
      payload: { username: 'anna', password: PASSWORD_A },
    });
    const token = (signedIn.json() as { data: { token: string } }).data.token;
    // The uncompressed answer must name `Accept-Encoding` as well, or a cache could reuse it for a
    // client that accepts br. The exact match on `vary` also shows that neither value overwrites
    // the other.
    for (const encoding of ['br', 'identity']) {
      const answer = await server.inject({
        url: '/api/v1/classes/attendance/instructor',
        headers: {
          authorization: `Bearer ${token}`,
          origin: 'capacitor://localhost',
          'accept-encoding': encoding,
        },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['vary']).toBe('Origin, Accept-Encoding');
      expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    }
  });
});

describe('logs', () => {
  it('never hold a password, a token or the authorization header', async () => {
    const lines: string[] = [];
    // 'trace' is the most talkative level, so the checks below see as much output as the logger
    // can give.
    const { app: server, store } = await app({ logLevel: 'trace' }, lines);
    await seedTwoInstructors(store);
    const signInAnswer = await server.inject({
      method: 'POST',
      url: '/api/authenticate?verify=instructor',
      payload: `username=anna&password=${PASSWORD_A}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const token = signInAnswer.json().data.token as string;
    await server.inject({
      url: '/api/v1/classes/attendance/instructor',
      headers: { authorization: `Bearer ${token}` },
    });
    // A refused token takes another path through the guard, and that path must not log the header
    // either.
    await server.inject({
      url: '/api/v1/classes/attendance/instructor',
      headers: { authorization: 'Bearer bad' },
    });

    const log = lines.join('');
    // An empty log would pass the three checks below. Fastify logs a request's arrival and its
    // completion, so three requests give about six lines.
    expect(lines.length).toBeGreaterThan(3);
    expect(log).not.toContain(PASSWORD_A);
    expect(log).not.toContain(token);
    expect(log).not.toContain('Bearer');
  });
});
