// Runs one of the backend's commands (`node scripts/server-command.mjs cli/instructor ...`): from its
// TypeScript source through tsx in a development install, else the compiled file in dist/server,
// which is all a production install (`npm ci --omit=dev` after `npm run build`) has. `--built`
// always runs the compiled file (`npm run serve`), so that what runs is what was built and tested.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { at } from './setup.mjs';

const given = process.argv.slice(2);
const builtOnly = given[0] === '--built';
const [name, ...args] = builtOnly ? given.slice(1) : given;
if (!name) {
  console.error(
    'Usage: node scripts/server-command.mjs <module under server/src, e.g. cli/instructor> [arguments]',
  );
  process.exit(2);
}
const tsx = at('node_modules', 'tsx', 'dist', 'cli.mjs');
const source = at('server', 'src', `${name}.ts`);
const built = at('dist', 'server', `${name}.js`);
let command;
if (!builtOnly && existsSync(tsx) && existsSync(source)) command = [tsx, source];
else if (existsSync(built)) command = [built];
else {
  console.error(`${built} is missing: run "npm run build" first (it compiles the backend into dist/server).`);
  process.exit(1);
}
const child = spawn(process.execPath, [...command, ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
