// `npm run test:android-sync`: the Capacitor command line generates the Android project and syncs the
// built web app and the plugins into it, in a scratch folder (the phone projects are not kept in the
// repository). It runs on Node 24 where the machine's Node is older than the command line accepts.
// No Android SDK is needed: generating and syncing only write files; building the app is Android Studio's.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNode24 } from './node24.mjs';
import { at, npm, run } from './setup.mjs';

const PLUGINS = ['@capacitor-community/sqlite', '@capacitor/preferences'];
const machineNodeIsEnough = Number(process.versions.node.split('.')[0]) >= 22;
const { node, env } = machineNodeIsEnough ? { node: process.execPath, env: process.env } : ensureNode24();

if (!existsSync(at('dist', 'www', 'index.html'))) run(npm, ['run', 'build']);

const folder = mkdtempSync(join(tmpdir(), 'orvane-android-'));
// On 'exit', so that a failed step (which exits at once) removes the scratch folder as well.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
for (const file of ['package.json', 'capacitor.config.ts']) copyFileSync(at(file), join(folder, file));
symlinkSync(at('node_modules'), join(folder, 'node_modules'), 'dir');
symlinkSync(at('dist'), join(folder, 'dist'), 'dir');
const cap = at('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
// No terminal input: the command line asks nothing (its telemetry question included).
const options = { cwd: folder, env: { ...env, CI: '1' }, stdio: ['ignore', 'inherit', 'inherit'] };
run(node, [cap, 'add', 'android'], options);
run(node, [cap, 'sync', 'android'], options);

/** A file's text, or undefined when the sync did not write it. */
const textOf = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : undefined);
const assets = join(folder, 'android', 'app', 'src', 'main', 'assets');
const problems = [];
if (textOf(join(assets, 'public', 'index.html')) !== textOf(at('dist', 'www', 'index.html')))
  problems.push('the Android project does not hold the built web app (dist/www/index.html)');
const plugins = textOf(join(assets, 'capacitor.plugins.json')) ?? '';
for (const plugin of PLUGINS)
  if (!plugins.includes(plugin)) problems.push(`the plugin ${plugin} was not synced`);
if (problems.length > 0) {
  console.error(`cap sync android: ${problems.join('; ')}.`);
  process.exit(1);
}
console.log('cap sync android: the web app and the plugins are in the Android project.');
