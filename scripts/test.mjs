// `npm test`: sets up what the tests need on a fresh clone (the dependencies, Chromium for the
// browser tests, PostgreSQL's server programs for the store tests), then runs every check in turn
// and stops at the first that fails: type check, lint, unit and integration tests, browser tests.
import { ensureChromium, ensurePostgres, installDependenciesIfNeeded, npm, run } from './setup.mjs';

installDependenciesIfNeeded();
ensureChromium();
ensurePostgres();

for (const script of ['typecheck', 'lint', 'test:unit', 'test:browser']) {
  run(npm, ['run', script]);
}
