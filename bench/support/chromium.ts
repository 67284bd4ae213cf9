import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';

export { CHROMIUM_ARGS };

/** The benchmarks' browser: CHROMIUM_PATH, else Debian's /usr/bin/chromium (found on PATH). */
export function chromiumPath(): string {
  return findChromium();
}
