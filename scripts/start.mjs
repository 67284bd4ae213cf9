// `npm start`: installs the dependencies and builds the app when they are missing or out of date,
// then runs the reference backend, which serves the built app and the API from one origin.
import { spawn } from 'node:child_process';
import { at, installDependenciesIfNeeded, modifiedAt, newestUnder, npm, root, run } from './setup.mjs';

function buildIfNeeded() {
  const built = modifiedAt(at('dist', 'www', 'index.html'));
  const sources = Math.max(newestUnder(at('app')), modifiedAt(at('vite.config.ts')) ?? 0);
  if (built === undefined || sources > built) {
    console.log('Building the app into dist/www.');
    run(npm, ['run', 'build']);
  }
}

installDependenciesIfNeeded();
buildIfNeeded();

// tsx as a loader in the one process (its command line would run a second one), so that the
// signals below reach the backend itself.
const server = spawn(process.execPath, ['--import', 'tsx', at('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// A closed terminal stops the demo; the backend itself takes SIGHUP as "reopen the log file".
process.on('SIGHUP', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
