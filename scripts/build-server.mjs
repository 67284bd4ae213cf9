// Compiles the backend into dist/server (plain JavaScript, run by `npm run serve` without any
// development package). The folder is emptied first, so a removed source leaves no stale module.
import { rmSync } from 'node:fs';
import { at, run } from './setup.mjs';

rmSync(at('dist', 'server'), { recursive: true, force: true });
run(process.execPath, [
  at('node_modules', 'typescript', 'bin', 'tsc'),
  '-p',
  at('server', 'tsconfig.build.json'),
]);
