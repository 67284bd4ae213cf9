/** The app's colour: title bars, buttons, the active tab. */
export const THEME_COLOR = '#1b5fa8';

/**
 * The screen framework's named colours, with the app's colour as the primary one. The framework's
 * colour variables for these are computed once at build time (scripts/build/framework7-theme.ts),
 * not in the phone's browser at every start.
 */
export const THEME_COLORS = {
  primary: THEME_COLOR,
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
} as const;

/**
 * The named colours whose `color-*` classes the screens use: the primary colour, the marks' blue and
 * green, red dialog and toast buttons, and the white and black that framework widgets default to.
 * Only these get the framework's colour rules in the style sheet; `app.colors` keeps them all.
 */
export const STYLED_COLOR_NAMES = ['primary', 'red', 'green', 'blue', 'white', 'black'] as const;

export const STYLED_COLORS: Readonly<Record<string, string>> = Object.fromEntries(
  STYLED_COLOR_NAMES.map((name) => [name, THEME_COLORS[name]]),
);
