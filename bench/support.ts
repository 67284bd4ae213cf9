import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds with the given Vite config file (relative to the repository), quietly. */
export async function viteBuild(configFile: string, mode = 'production'): Promise<void> {
  await build({ configFile: `${ROOT}/${configFile}`, mode, logLevel: 'warn' });
}
