import postcss from 'postcss';

/**
 * What of the first screen's style sheet can never take effect in this app, left out of it.
 *
 * Rules for classes nothing names. The screen framework's style sheet styles far more than the app shows: toolbars, badges, inset
 * lists, floating labels and many more. An element can only carry a class that some code or markup
 * of the app names, so a rule whose selector needs a class that no emitted script and no page names
 * can never match and is left out of the first screen's sheet.
 *
 * A class counts as named when it appears as a word anywhere in that text (in a class attribute, an
 * addClass call, a selector string) or when the text builds it from a fixed start: a string piece
 * ending in a hyphen that is joined to a value (`with-panel-${side}-${effect}`, `"color-"+name`)
 * names every class with that start.
 */

/** The classes an element of the app can carry, read from its scripts and pages. */
export interface NamedClasses {
  readonly words: ReadonlySet<string>;
  readonly starts: readonly string[];
}

const WORD = /[A-Za-z0-9_-]+/g;
/** A string piece ending in a hyphen, right before its closing quote or a template's `${`. */
const FIXED_START = /([A-Za-z0-9_-]*[A-Za-z0-9_]-)(?=["'`]|\$\{)/g;

/** The names (classes, custom properties) that the app's scripts and pages write. */
export function namedClasses(texts: readonly string[]): NamedClasses {
  const words = new Set<string>();
  const starts = new Set<string>();
  for (const text of texts) {
    for (const [word] of text.matchAll(WORD)) words.add(word);
    for (const [, start] of text.matchAll(FIXED_START)) if (start) starts.add(start);
  }
  return { words, starts: [...starts] };
}

export function isNamed(named: NamedClasses, name: string): boolean {
  return named.words.has(name) || named.starts.some((start) => name.startsWith(start));
}

/**
 * The classes a selector needs: those outside parentheses (a class inside `:not()`, `:is()` or
 * `:where()` may be absent and the selector still match), outside attribute selectors.
 */
export function classesNeeded(selector: string): string[] {
  let depth = 0;
  let outside = '';
  for (const character of selector) {
    if (character === '(' || character === '[') depth += 1;
    else if (character === ')' || character === ']') depth -= 1;
    else if (depth === 0) outside += character;
  }
  return [...outside.matchAll(/\.(-?[A-Za-z_][A-Za-z0-9_-]*)/g)].map((match) => match[1] ?? '');
}

/**
 * The sheet without the rules, and the selectors of rules, that need a class nothing names; every
 * other rule stays as it was, in its order. Keyframes are kept whole; media and support blocks left
 * empty go.
 */
export function withoutUnusedClassRules(css: string, named: NamedClasses): string {
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    const parent = rule.parent;
    if (parent?.type === 'atrule' && /keyframes$/i.test((parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((selector) =>
      classesNeeded(selector).every((className) => isNamed(named, className)),
    );
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  removeEmptyBlocks(root);
  return root.toString();
}

/** Media and support blocks (and, with `rules`, rules) left empty go, innermost first. */
function removeEmptyBlocks(root: postcss.Root, rules = false): void {
  let emptied = true;
  while (emptied) {
    emptied = false;
    root.walk((node) => {
      const empty = (node.type === 'atrule' || (rules && node.type === 'rule')) && node.nodes?.length === 0;
      if (empty) {
        node.remove();
        emptied = true;
      }
    });
  }
}

const VAR_REFERENCE = /var\(\s*(--[A-Za-z0-9_-]+)/g;

/**
 * Custom properties nothing reads. The framework declares a custom property for every setting of
 * every component (toolbars, badges, ...); one that no `var()` of any of the app's style sheets
 * reads, and that no script or page names (inline styles, computed-style reads), has no effect and
 * goes. A property read only by such a property goes with it. `otherSheets` are the app's other
 * style sheets (later screens), whose rules read the first sheet's properties.
 */
export function withoutUnreadCustomProperties(
  css: string,
  otherSheets: readonly string[],
  named: NamedClasses,
): string {
  const root = postcss.parse(css);
  const readElsewhere = new Set(
    otherSheets.flatMap((sheet) => [...sheet.matchAll(VAR_REFERENCE)].map((m) => m[1])),
  );
  let removed = true;
  while (removed) {
    removed = false;
    const read = new Set(readElsewhere);
    root.walkDecls((declaration) => {
      for (const [, name] of declaration.value.matchAll(VAR_REFERENCE)) read.add(name);
    });
    root.walkDecls((declaration) => {
      const name = declaration.prop;
      if (name.startsWith('--') && !read.has(name) && !isNamed(named, name)) {
        declaration.remove();
        removed = true;
      }
    });
  }
  removeEmptyBlocks(root, true);
  return root.toString();
}
