/*
 * Draws the outline icons from one table of path strings, in two forms: `icon` returns a result of
 * the page's `h` template tag, and `iconElement` builds the same SVG as a DOM node. Both look the
 * path up by name and set the same attributes, so a change to one has to be repeated in the other.
 * The stroke is `currentColor`, so an icon follows the text colour around it.
 */
import type { Html } from './page';

/** Path data of the few icons the screens use (24x24 outline icons drawn for this app). */
const PATHS = {
  menu: 'M3 6h18M3 12h18M3 18h18',
  home: 'M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  classes: 'M4 5h16v14H4zM4 9h16M8 3v4M16 3v4',
  logs: 'M6 3h9l3 3v15H6zM9 9h6M9 13h6M9 17h4',
  logout: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  calendar: 'M4 6h16v14H4zM4 10h16M8 4v4M16 4v4',
  people: 'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 20c0-3 3-5 6-5s6 2 6 5M16 11a3 3 0 1 0 0-6M18 20c0-2-1-4-3-5',
  upload: 'M12 16V4M7 9l5-5 5 5M5 20h14',
  notes: 'M5 4h14v16H5zM8 8h8M8 12h8M8 16h5',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  mail: 'M3 6h18v12H3zM3 6l9 7 9-7',
  phone: 'M5 4h4l2 5-3 2a11 11 0 0 0 5 5l2-3 5 2v4a1 1 0 0 1-1 1A17 17 0 0 1 4 5a1 1 0 0 1 1-1z',
  tick: 'M5 12l5 5 9-10',
  cross: 'M6 6l12 12M18 6L6 18',
  quote: 'M7 7h4v4c0 3-2 5-4 6M14 7h4v4c0 3-2 5-4 6',
  back: 'M15 5l-7 7 7 7',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM16 16l5 5',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2',
  warning: 'M12 3l10 18H2zM12 10v4M12 17h.01',
  sync: 'M4 12a8 8 0 0 1 14-5l2 2M20 12a8 8 0 0 1-14 5l-2-2M20 4v5h-5M4 20v-5h5',
} as const;

/**
 * Taken from the table's keys: a new entry in PATHS is at once a valid name, and a misspelt name
 * fails type checking.
 */
export type IconName = keyof typeof PATHS;

/** An outline icon; decorative unless the caller labels its control. */
export function icon(h: Html, name: IconName, size = 24): unknown {
  // The viewBox stays 24 by 24 whatever the size, so the stroke scales too: at size 48 its width
  // of 2 is drawn 4 pixels wide.
  return h`<svg class="app-icon app-icon-${name}" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d=${PATHS[name]}></path></svg>`;
}

/**
 * Without this namespace the browser would create unknown HTML elements, which draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The same icon as a DOM node, for parts of a screen built outside the page template. */
export function iconElement(name: IconName, size = 24): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const attributes: Record<string, string> = {
    class: `app-icon app-icon-${name}`,
    width: String(size),
    height: String(size),
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  };
  for (const [attribute, value] of Object.entries(attributes)) svg.setAttribute(attribute, value);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  return svg;
}
