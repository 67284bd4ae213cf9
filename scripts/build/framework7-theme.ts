import * as framework7Utils from 'framework7/shared/utils.js';
import type { Plugin } from 'vite';

/** The framework's own theme function, which its type declarations leave out. */
const { colorThemeCSSStyles } = framework7Utils as unknown as {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
};

/** The module that main.ts imports for the theme's colour variables. */
export const THEME_CSS_MODULE = 'virtual:framework7-theme.css';
const MATERIAL_COLORS_STUB = '\0framework7-material-colors-stub';

/**
 * The screen framework's colour variables for the app's colours, as the framework's own
 * `setColors` writes them into a style element at start-up: computed here once, at build time,
 * with the framework's own function, and bundled as a style sheet.
 */
export function themeStyleSheet(colors: Readonly<Record<string, string>>): string {
  return colorThemeCSSStyles({ ...colors }, 'default');
}

/**
 * Serves the precomputed theme as `virtual:framework7-theme.css`, and leaves the framework's
 * Material colour utilities (some 140 kB of code that only computes those variables) out of the
 * app: the module is replaced by one that refuses to run. The app turns the framework's run-time
 * computation off (app/src/ui/framework7-app.ts), so nothing calls it.
 */
export function framework7Theme(colors: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'orvane-framework7-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === THEME_CSS_MODULE) return THEME_CSS_MODULE;
      if (
        source === './material-colors.js' &&
        importer?.replaceAll('\\', '/').includes('/framework7/shared/')
      ) {
        return MATERIAL_COLORS_STUB;
      }
      return null;
    },
    load(id) {
      if (id === THEME_CSS_MODULE) return themeStyleSheet(colors);
      if (id === MATERIAL_COLORS_STUB) {
        return [
          'export function materialColors() {',
          "  throw new Error('The colour theme is computed at build time; the Material colour utilities are not in this build.');",
          '}',
        ].join('\n');
      }
      return null;
    },
  };
}
