/*
 * Builds the whole app on a temporary data folder and checks the description it serves about
 * itself. The requests go in through `inject`, so no port is opened. One app serves the file's
 * test, and it is closed before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TEST_SECRET } from '../testing/temp-server.js';
import { buildApp } from './app.js';

let app: Awaited<ReturnType<typeof buildApp>>['app'];
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-openapi-'));
  ({ app } = await buildApp({ dataDir, tokenSecret: TEST_SECRET, logLevel: 'silent' }));
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('describes every API route from the schemas it validates with', async () => {
  const answer = await app.inject('/api/openapi.json');
  expect(answer.statusCode).toBe(200);
  const document = answer.json();
  expect(document).toMatchObject({ openapi: '3.1.0', info: { title: 'Orvane Check-In backend' } });
  // The list is exact: a route added or removed under /api/ fails here until the list follows.
  // Sorting both sides keeps the order of registration out of it.
  expect(Object.keys(document.paths).sort()).toEqual(
    [
      '/api/',
      '/api/authenticate',
      '/api/openapi.json',
      '/api/ready',
      '/api/v1/classes/attendance/instructor',
      '/api/v1/error/send',
      '/api/v1/soql/update-stage',
      '/api/v1/soql/update/{object}/{recordId}',
    ].sort(),
  );
  const signIn = document.paths['/api/authenticate'].post;
  expect(signIn.parameters).toContainEqual({
    name: 'verify',
    in: 'query',
    required: true,
    schema: { type: 'string', const: 'instructor' },
  });
  // Arrays are compared in order, so the schema has to name `username` before `password`.
  expect(signIn.requestBody.content['application/x-www-form-urlencoded'].schema.required).toEqual([
    'username',
    'password',
  ]);
  expect(signIn.responses['200'].content['application/json'].schema.properties.data.required).toEqual([
    'token',
    'user',
  ]);
  expect(document.paths['/api/v1/classes/attendance/instructor'].get.security).toEqual([{ bearer: [] }]);
  expect(document.paths['/api/v1/soql/update/{object}/{recordId}'].post.parameters).toContainEqual(
    expect.objectContaining({ name: 'recordId', in: 'path', required: true }),
  );
  // This component is present only when some route's schema declares an `authorization` header.
  expect(document.components.securitySchemes.bearer).toEqual({
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'JWT',
  });
});
