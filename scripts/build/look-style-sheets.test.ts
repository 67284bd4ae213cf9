/*
 * Checks the splitting of one style sheet into a sheet per look. A small sheet is filtered for
 * each look and compared as an exact string, so rule order and untouched text count as well as
 * what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { styleSheetForLook } from './look-style-sheets';

/**
 * Each entry is one case: `.md-only` must not be taken for `.md`, `:not(.md)` must stay in both
 * looks, and selector lists lose just the other look's selectors.
 */
const SHEET = [
  ':root{--a:1}',
  '.ios{--f7-x:1}',
  '.md{--f7-x:2}',
  '.ios .navbar,.md .navbar,.navbar{height:44px}',
  '.md .md-only{display:block}',
  '.ios .md-only{display:none}',
  '.page:not(.md) .x{color:red}',
  '.ios.dark .y,.md.dark .y{color:blue}',
  '@media (min-width:768px){.md .wide{width:1px}}',
  '@supports (x:y){.ios .s{width:2px}}',
  '@keyframes md-spin{0%{opacity:0}to{opacity:1}}',
  '.last{color:green}',
].join('');

describe('the style sheet of one look', () => {
  it('drops what needs the other look, keeps everything else in its order', () => {
    expect(styleSheetForLook(SHEET, 'ios')).toBe(
      [
        ':root{--a:1}',
        '.ios{--f7-x:1}',
        '.ios .navbar,.navbar{height:44px}',
        '.ios .md-only{display:none}',
        '.page:not(.md) .x{color:red}',
        '.ios.dark .y{color:blue}',
        '@supports (x:y){.ios .s{width:2px}}',
        '@keyframes md-spin{0%{opacity:0}to{opacity:1}}',
        '.last{color:green}',
      ].join(''),
    );
    expect(styleSheetForLook(SHEET, 'md')).toBe(
      [
        ':root{--a:1}',
        '.md{--f7-x:2}',
        '.md .navbar,.navbar{height:44px}',
        '.md .md-only{display:block}',
        '.page:not(.md) .x{color:red}',
        '.md.dark .y{color:blue}',
        '@media (min-width:768px){.md .wide{width:1px}}',
        '@keyframes md-spin{0%{opacity:0}to{opacity:1}}',
        '.last{color:green}',
      ].join(''),
    );
  });
});
