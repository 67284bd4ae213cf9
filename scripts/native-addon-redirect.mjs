// Preloaded (`node --import`) into every Node process of a test run under a second Node version:
// better-sqlite3's native addon in node_modules is built for the machine's Node, so a process of the
// other version loads the copy built for it instead. Processes of any other version (the machine's
// Node, started by a test as `node` from PATH with this preload inherited) are left alone.
import * as nodeModule from 'node:module';
import { pathToFileURL } from 'node:url';

const ADDON_FILE = '/better-sqlite3/build/Release/better_sqlite3.node';
const replacement = process.env.ORVANE_BETTER_SQLITE3_ADDON;
const builtForAbi = process.env.ORVANE_BETTER_SQLITE3_ABI;

if (
  replacement &&
  builtForAbi === process.versions.modules &&
  typeof nodeModule.registerHooks === 'function'
) {
  const replacementUrl = pathToFileURL(replacement).href;
  nodeModule.registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      return resolved.url.endsWith(ADDON_FILE) ? { ...resolved, url: replacementUrl } : resolved;
    },
  });
}
