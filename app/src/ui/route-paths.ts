/**
 * The screen framework's router matches a URL to a route, and builds a route's URL, through a
 * general path-pattern library. The app's routes use only fixed text and `:name` parameters
 * (`/classes/:id/:name`), so the first screen carries this matcher instead: for such paths it gives
 * what the library gives (case-insensitive; a parameter is one segment, at least one character; one
 * trailing `/`, `#` or `?` is allowed), and any other pattern syntax is refused with a clear error.
 */

export interface PathKey {
  readonly name: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly pattern: string;
  readonly modifier: string;
}

const SEGMENT = '[^\\/#\\?]+?';
const PARAMETER = /:(\w+)/g;
const OTHER_SYNTAX = /[()*+?{}\\]/;

function refuseOtherSyntax(path: string): void {
  if (OTHER_SYNTAX.test(path.replace(PARAMETER, ''))) {
    throw new TypeError(`The route path "${path}" uses pattern syntax that this build does not match`);
  }
}

const literal = (text: string) => text.replace(/[.+*?=^!:${}()[\]|/\\]/g, '\\$&');

/** The path's regular expression; `keys` receives its parameters in order. */
export function pathToRegexp(path: string, keys: PathKey[] = []): RegExp {
  refuseOtherSyntax(path);
  let source = '^';
  let last = 0;
  for (const match of path.matchAll(PARAMETER)) {
    source += literal(path.slice(last, match.index));
    source += `(${SEGMENT})`;
    keys.push({ name: match[1] ?? '', prefix: '', suffix: '', pattern: SEGMENT, modifier: '' });
    last = match.index + match[0].length;
  }
  source += `${literal(path.slice(last))}[\\/#\\?]?$`;
  return new RegExp(source, 'i');
}

/** Builds the path's URL from parameter values, each of which must be one segment. */
export function compile(path: string): (params?: Record<string, unknown>) => string {
  refuseOtherSyntax(path);
  return (params = {}) =>
    path.replace(PARAMETER, (_, name: string) => {
      const value = params[name];
      if (typeof value !== 'string' && typeof value !== 'number') {
        throw new TypeError(`Expected "${name}" to be a string`);
      }
      const text = String(value);
      if (!new RegExp(`^(?:${SEGMENT})$`).test(text)) {
        throw new TypeError(`Expected "${name}" to match "${SEGMENT}", but got "${text}"`);
      }
      return text;
    });
}
