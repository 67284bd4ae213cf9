/*
 * Feeds small hand-written sheets and script snippets to the CSS pruning and checks the text that
 * comes out. The names are gathered with namedClasses first, because both removal functions decide
 * by that result; the class-rule tests share one set, while the custom-property test builds its
 * own.
 */
import { describe, expect, it } from 'vitest';
import {
  classesNeeded,
  namedClasses,
  withoutUnreadCustomProperties,
  withoutUnusedClassRules,
} from './unused-css';

/**
 * The join puts a dollar sign before each brace, so the text before the first value gives the
 * start "with-panel-". The lone hyphen between the two values gives none, since a start needs a
 * letter, digit or underscore before its last hyphen.
 */
const SCRIPTS = [
  'el.classList.add("navbar page-current");',
  // A template literal as a minified script writes it.
  ['const cls=`with-panel-', '{side}-', '{effect}`;'].join('$'),
  'x.addClass("color-"+name);',
  '<div class="app-root">',
];

describe('rules for classes nothing names', () => {
  const named = namedClasses(SCRIPTS);

  it.each([
    ['.navbar', true],
    ['.page-current', true],
    ['.with-panel-left-cover', true],
    ['.color-red', true],
    ['.app-root', true],
    ['.toolbar', false],
    ['.panel-right', false],
    ['.navbar .toolbar-inner', false],
  ])('%s kept: %s', (selector, kept) => {
    const out = withoutUnusedClassRules(`${selector}{color:red}`, named);
    expect(out !== '').toBe(kept);
  });

  it('keeps the order, the selectors that can match and what needs no class', () => {
    const sheet = [
      ':root{--a:1}',
      '.navbar,.toolbar{height:44px}',
      '.toolbar{display:flex}',
      '.page-current:not(.no-swipe) .navbar{top:0}',
      '[class*="toolbar-"]{x:1}',
      'a[href$=".badge"]{x:2}',
      '@media (min-width:768px){.toolbar{width:1px}}',
      '@supports (x:y){@media print{.badge{width:2px}}}',
      '@keyframes toolbar-in{0%{opacity:0}to{opacity:1}}',
      'html,body{margin:0}',
    ].join('');
    expect(withoutUnusedClassRules(sheet, named)).toBe(
      [
        ':root{--a:1}',
        '.navbar{height:44px}',
        '.page-current:not(.no-swipe) .navbar{top:0}',
        '[class*="toolbar-"]{x:1}',
        'a[href$=".badge"]{x:2}',
        '@keyframes toolbar-in{0%{opacity:0}to{opacity:1}}',
        'html,body{margin:0}',
      ].join(''),
    );
  });

  it('reads the classes a selector needs outside parentheses and attribute selectors', () => {
    expect(classesNeeded('.a.b > .c:not(.d) [data-x=".e"]::before')).toEqual(['a', 'b', 'c']);
  });
});

describe('custom properties nothing reads', () => {
  it('go, with those read only by them; what a sheet, a later sheet or a script reads stays', () => {
    const named = namedClasses([
      'el.style.setProperty("--set-by-script", "1");',
      ['x=`--f7-color-', '{name}`'].join('$'),
    ]);
    const sheet = [
      ':root{--read:1px;--unread:2px;--read-by-unread:3px;--read-later:4px;--set-by-script:5px;--f7-color-red:#f00}',
      '.ios{--only-unread:1px}',
      '@media (min-width:768px){:root{--unread-wide:1px}}',
      '.navbar{height:var(--read);--unread-chain:var(--read-by-unread)}',
    ].join('');
    // This takes two rounds: --unread-chain goes in the first, and only then does --read-by-unread
    // lose its last reader and go in the second. The .ios rule and the media block go because they
    // end up empty.
    expect(withoutUnreadCustomProperties(sheet, ['.popup{width:var( --read-later)}'], named)).toBe(
      [
        ':root{--read:1px;--read-later:4px;--set-by-script:5px;--f7-color-red:#f00}',
        '.navbar{height:var(--read)}',
      ].join(''),
    );
  });
});
