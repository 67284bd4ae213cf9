/** Fixed settings of the browser test run, shared by the config, the fixtures and the benchmarks. */

/** A fixed port: the browser keeps a site's private files per origin, so persistence needs one. */
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 4187);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;

/** The demo instructor's password, handed to the backend so the tests can sign in. */
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'e2e-demo-pass-2468';
export { DEMO_USERNAME } from '../../server/src/demo/demo-organisation';

/** The phone the tests look through. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;
