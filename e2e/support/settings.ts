import { execFileSync } from 'node:child_process';

/** A port free on 127.0.0.1 right now, found synchronously (the config cannot wait). */
function freePortNow(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/** Fixed settings of the browser test run, shared by the config, the fixtures and the benchmarks. */

/**
 * One port for the whole run: the browser keeps a site's private files per origin, so persistence
 * needs the same origin in every test. Unset, a free port is taken once and handed to the test
 * workers through the environment, so two runs on one machine never collide.
 */
process.env['E2E_PORT'] ??= String(freePortNow());
export const E2E_PORT = Number(process.env['E2E_PORT']);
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
