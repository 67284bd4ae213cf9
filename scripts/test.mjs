// `npm test`: sets up what the tests need on a fresh clone (the dependencies, Chromium for the
// browser tests, PostgreSQL's server programs for the store tests), then runs every check in turn
// and stops at the first that fails: type check, lint, unit and integration tests (on this Node, then
// on Node 24 where this is another version), the Android project sync, browser tests.
import { ensureChromium, ensurePostgres, installDependenciesIfNeeded, npm, run } from './setup.mjs';

installDependenciesIfNeeded();
ensureChromium();
ensurePostgres();

const onNode24 = Number(process.versions.node.split('.')[0]) === 24;
const scripts = [
  'typecheck',
  'lint',
  'test:unit',
  ...(onNode24 ? [] : ['test:node24']),
  'test:android-sync',
  'test:browser',
];
for (const script of scripts) {
  run(npm, ['run', script]);
}
