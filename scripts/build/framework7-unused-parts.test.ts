/*
 * Runs the plugin's transform on the installed framework's own files, so an update that rewrites a
 * cut import shows up here. The transform is called directly, without Vite, on a minimal plugin
 * context. One test expects each matching cut to be applied; the other alters an import and
 * expects an error.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FRAMEWORK7_CUTS, framework7UnusedParts } from './framework7-unused-parts';

const framework = fileURLToPath(new URL('../../node_modules/framework7/', import.meta.url));
const FILES = [
  'modules/router/router-class.js',
  'modules/router/navigate.js',
  'modules/router/back.js',
  'modules/component/component.js',
  'components/view/view-class.js',
  'components/panel/panel-class.js',
  'framework7.esm.js',
];

type Transform = (
  this: { error(message: string): never },
  code: string,
  id: string,
) => { code: string } | null;
const transform = framework7UnusedParts().transform as unknown as Transform;
/**
 * The transform relies on error() to stop it, so this one has to throw as well.
 */
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};

describe("the framework's unused parts", () => {
  it.each(FILES)('%s: every cut import is replaced by its stand-in', (file) => {
    const path = `${framework}${file}`;
    const cuts = FRAMEWORK7_CUTS.filter((cut) => cut.file.test(path));
    // Without this, a path that no cut matches would pass, because the loop below would check
    // nothing.
    expect(cuts.length).toBeGreaterThan(0);
    const result = transform.call(context, readFileSync(path, 'utf8'), path);
    for (const cut of cuts) {
      expect(result?.code).not.toContain(cut.imports);
      expect(result?.code).toContain(cut.standIn);
    }
  });

  it('fails the build when an import is no longer written as expected', () => {
    const path = `${framework}modules/router/router-class.js`;
    // With the import altered, splitting on the expected text gives one piece instead of two,
    // which triggers the error.
    const changed = readFileSync(path, 'utf8').replace("from './swipe-back.js';", "from './swipe-back.mjs';");
    expect(() => transform.call(context, changed, path)).toThrow(/no longer has "import SwipeBack/);
  });
});
