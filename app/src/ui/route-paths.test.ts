/*
 * Feeds the same paths and URLs to the local matcher and to path-to-regexp and requires equal
 * answers, so the library itself supplies the expected matches. Refusals are checked against the
 * local matcher alone.
 */
import * as library from 'path-to-regexp';
import { describe, expect, it } from 'vitest';
import { compile, pathToRegexp } from './route-paths';

// The app's route paths, and URLs the router is handed, against the library the matcher stands in for.
const PATHS = ['/', '/login/', '/home/', '/classes/', '/classes/:id/:name', '/logs/'];
const URLS = [
  '/',
  '/login/',
  '/LOGIN/',
  '/login',
  '/login//',
  '/home/#',
  '/home/x',
  '/classes/',
  '/classes/CLS-1/Night%20Driving',
  '/classes/CLS-1/Night%20Driving/',
  '/classes/CLS-1/',
  '/classes//x',
  '/classes/a/b/c',
  '/classes/a.b/c',
  '/logs/',
  '',
];

describe('route paths as the path library matches them', () => {
  it.each(PATHS)('%s', (path) => {
    const ours: unknown[] = [];
    const theirs: unknown[] = [];
    const regexp = pathToRegexp(path, ours as never[]);
    const reference = library.pathToRegexp(path, theirs as never[]);
    // The URL sits in both arrays so that a failure names it; `slice()` keeps just the match and
    // its groups, and a miss becomes undefined.
    for (const url of URLS)
      expect([url, regexp.exec(url)?.slice()]).toEqual([url, reference.exec(url)?.slice()]);
    expect(ours.map((key) => (key as { name: string }).name)).toEqual(
      theirs.map((key) => (key as { name: string }).name),
    );
  });

  it('builds URLs as the library does and refuses what it cannot match', () => {
    const params = { id: 'CLS-1', name: 'Night Driving' };
    expect(compile('/classes/:id/:name')(params)).toBe(library.compile('/classes/:id/:name')(params));
    // The slash would make the value two segments.
    expect(() => compile('/classes/:id/:name')({ id: 'a/b', name: 'x' })).toThrow(TypeError);
    expect(() => compile('/classes/:id')({})).toThrow(TypeError);
    expect(() => pathToRegexp('/files/(.*)')).toThrow(/pattern syntax/);
    // Removing `:b` leaves `/a/?`, whose `?` is still pattern syntax.
    expect(() => pathToRegexp('/a/:b?')).toThrow(/pattern syntax/);
  });
});
