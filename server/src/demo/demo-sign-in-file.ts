import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoSignIn } from '../store/types.js';

const FILE_NAME = 'demo-sign-in.json';

/**
 * Keeps the demo instructor's sign-in in the data folder (mode 0600), so that every start of the
 * demo can show it. Only the demo organisation's own generated password is kept here.
 */
export function saveDemoSignIn(dataDir: string, signIn: DemoSignIn): void {
  // With the records in PostgreSQL the data folder may not exist yet.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dataDir, FILE_NAME), `${JSON.stringify(signIn)}\n`, { mode: 0o600 });
}

export function loadDemoSignIn(dataDir: string): DemoSignIn | undefined {
  const file = join(dataDir, FILE_NAME);
  if (!existsSync(file)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoSignIn>;
    if (typeof parsed.username === 'string' && typeof parsed.password === 'string')
      return parsed as DemoSignIn;
  } catch {
    // A damaged file only means the sign-in is not shown.
  }
  return undefined;
}
