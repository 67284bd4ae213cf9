import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { type Plugin, type Rollup, transformWithEsbuild } from 'vite';
import type { Look } from '../../app/src/ui/look';
import { namedClasses, withoutUnreadCustomProperties, withoutUnusedClassRules } from './unused-css';

/**
 * The screen framework's style sheet holds both of its looks, each scoped by the look's class on the
 * root element (`.ios ...`, `.md ...`); a device only ever shows one. The build splits the first
 * screen's style sheet into one sheet per look, each the whole sheet in its order without the rules
 * that need the other look's class, and index.html gets a small script instead of the stylesheet
 * link: it picks the device's look (app/src/ui/look.ts) and writes that sheet's link into the
 * document, so the sheet holds the first paint and the app's script as the single link did.
 * Each look's sheet also leaves out the rules for classes that no emitted script or page names and
 * the custom properties that nothing reads (scripts/build/unused-css.ts).
 */

const LOOKS: readonly Look[] = ['ios', 'md'];
const OTHER: Readonly<Record<Look, Look>> = { ios: 'md', md: 'ios' };
const LOOK_MODULE = new URL('../../app/src/ui/look.ts', import.meta.url);

export class LookStyleSheetError extends Error {}

/** The selector without what is inside parentheses (:not(...), :is(...), ...). */
function outsideParentheses(selector: string): string {
  let depth = 0;
  let outside = '';
  for (const character of selector) {
    if (character === '(') depth += 1;
    else if (character === ')') depth -= 1;
    else if (depth === 0) outside += character;
  }
  return outside;
}

/**
 * The style sheet as a device in `look` applies it: the rules, and selectors of rules, that need
 * the other look's class are left out; everything else stays as it was, in its order. The framework
 * puts the look's class on the root element only, so such a selector never matches in this look.
 * A class inside parentheses (`:not(.md)`) is kept, since it may match.
 */
export function styleSheetForLook(css: string, look: Look): string {
  const needsOther = new RegExp(`\\.${OTHER[look]}(?![\\w-])`);
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    const parent = rule.parent;
    if (parent?.type === 'atrule' && /keyframes$/i.test((parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((selector) => !needsOther.test(outsideParentheses(selector)));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // Media and support blocks left empty go too.
  root.walkAtRules((atRule) => {
    if (atRule.nodes !== undefined && atRule.nodes.length === 0) atRule.remove();
  });
  return root.toString();
}

/** The classic script that writes the device's look's stylesheet link into index.html. */
export async function lookScript(sheets: Readonly<Record<Look, string>>): Promise<string> {
  const compiled = await transformWithEsbuild(readFileSync(LOOK_MODULE, 'utf8'), LOOK_MODULE.pathname, {
    loader: 'ts',
    format: 'iife',
    globalName: 'look',
    target: 'es2017',
    minify: true,
  });
  return `(()=>{${compiled.code};look.writeLookStyleSheet(${JSON.stringify(sheets)})})();\n`;
}

type Bundle = Rollup.OutputBundle;
type BundleFile = Rollup.OutputChunk | Rollup.OutputAsset;

function textOf(file: BundleFile): string {
  if (file.type === 'chunk') return file.code;
  return typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
}

/** Every script (the app's chunks, the workers) and page of the build: what can put a class on an element. */
function scriptsAndPages(bundle: Bundle): string[] {
  return Object.values(bundle)
    .filter((file) => file.type === 'chunk' || /\.(m?js|html)$/.test(file.fileName))
    .map(textOf);
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;

export function lookStyleSheets(): Plugin {
  /** The entry's own style sheets: always on the page, so never a later chunk's dependency. */
  const entrySheets = new Set<string>();
  return {
    name: 'orvane-look-style-sheets',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file: string, dependencies: string[]) =>
            dependencies.filter((dependency) => !entrySheets.has(dependency)),
        },
      },
    }),
    renderChunk(_code, chunk) {
      if (!chunk.isEntry) return null;
      for (const sheet of chunk.viteMetadata?.importedCss ?? []) entrySheets.add(sheet);
      return null;
    },
    async generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') {
        return this.error('index.html is not in the bundle');
      }
      const links = [...html.source.matchAll(STYLESHEET_LINK)];
      const [link] = links;
      if (!link || links.length > 1) {
        return this.error(`index.html should link exactly one style sheet; it links ${links.length}`);
      }
      const sheetName = link[1] ?? '';
      const sheet = bundle[sheetName];
      if (sheet?.type !== 'asset' || !entrySheets.has(sheetName)) {
        return this.error(`${sheetName}, linked from index.html, is not the entry's style sheet`);
      }
      const named = namedClasses(scriptsAndPages(bundle));
      const otherSheets = Object.values(bundle)
        .filter((file) => file.fileName.endsWith('.css') && file !== sheet)
        .map(textOf);
      const sheets = {} as Record<Look, string>;
      for (const look of LOOKS) {
        const reference = this.emitFile({
          type: 'asset',
          name: `index-${look}.css`,
          source: withoutUnreadCustomProperties(
            withoutUnusedClassRules(styleSheetForLook(textOf(sheet), look), named),
            otherSheets,
            named,
          ),
        });
        sheets[look] = `./${this.getFileName(reference)}`;
      }
      delete bundle[sheetName];
      const script = this.emitFile({ type: 'asset', name: 'look.js', source: await lookScript(sheets) });
      html.source = html.source.replace(link[0], `<script src="./${this.getFileName(script)}"></script>`);
      const baseName = sheetName.split('/').pop() ?? sheetName;
      for (const file of Object.values(bundle)) {
        const text = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '';
        if (text.includes(baseName)) {
          return this.error(`${file.fileName} still refers to ${sheetName}, which the looks' sheets replace`);
        }
      }
      return undefined;
    },
  };
}
