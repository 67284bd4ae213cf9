import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** The one-line refusal of a setting: its name, the value given, and what is wrong with it. */
export function badSetting(name: string, value: string, why: string): Error {
  return new Error(`${name}=${value}: ${why}`);
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Makes sure the folder a setting names is a folder this process can write in, creating it and
 * its missing parents (mode 0700) one level at a time. Node's own recursive mkdir loops for ever on
 * some paths (under /proc/sys), and its errors (EEXIST, ENOTDIR) do not say which setting was wrong.
 */
export function prepareFolder(name: string, path: string, shown = path): void {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    try {
      statSync(existing);
      break;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        throw badSetting(name, shown, `cannot be used (${errorCode(error)})`);
      missing.unshift(existing);
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  try {
    for (const folder of missing) mkdirSync(folder, { mode: 0o700 });
    if (!statSync(path).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = errorCode(error);
    const why = code === 'ENOTDIR' || code === 'EEXIST' ? 'is not a folder' : `cannot be written (${code})`;
    throw badSetting(name, shown, why);
  }
}
