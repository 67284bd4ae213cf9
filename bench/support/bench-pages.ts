import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from '../support';

export interface BuiltPages {
  readonly folder: string;
  remove(): void;
}

/** Builds the benchmark pages (bench/pages) into a new temp folder, never into the app's output. */
export async function buildBenchPages(): Promise<BuiltPages> {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-bench-pages-'));
  await build({
    configFile: join(ROOT, 'bench/pages/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: folder },
  });
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
