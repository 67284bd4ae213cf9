/**
 * The screen framework's two looks: "ios" on iPhones, iPads and iPods, "md" (Material) everywhere
 * else. The build emits one style sheet per look; a small script in index.html picks the device's
 * look before anything is drawn, loads that sheet and records the look on the root element, and the
 * app object is created with the same look. This module has no imports: the build compiles it into
 * that script.
 */
export type Look = 'ios' | 'md';

/** The attribute of the root element that holds the look the page's style sheet was chosen for. */
export const LOOK_ATTRIBUTE = 'data-look';

export interface LookDevice {
  readonly userAgent: string;
  readonly platform: string;
  readonly touch: boolean;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

/** Screen sizes of iPads, which present themselves as Macs (iPadOS 13 and later). */
const IPAD_SCREENS = [
  '1024x1366',
  '1366x1024',
  '834x1194',
  '1194x834',
  '834x1112',
  '1112x834',
  '768x1024',
  '1024x768',
  '820x1180',
  '1180x820',
  '810x1080',
  '1080x810',
];

/** The look the framework's automatic theme gives this device (the same tests on the same data). */
export function lookOf(device: LookDevice): Look {
  const ua = device.userAgent;
  const ipad = /(iPad).*OS\s([\d_]+)/.test(ua);
  const ipod = /(iPod)(.*OS\s([\d_]+))?/.test(ua);
  const iphone = !ipad && /(iPhone\sOS|iOS|iPhone;\sCPU\sOS)\s([\d_]+)/.test(ua);
  const ipadAsMac =
    !ipad &&
    device.platform === 'MacIntel' &&
    device.touch &&
    IPAD_SCREENS.includes(`${device.screenWidth}x${device.screenHeight}`);
  return ipad || ipod || iphone || ipadAsMac ? 'ios' : 'md';
}

/** This browser, as the look's tests read it. */
export function thisDevice(): LookDevice {
  const touchWindow = window as Window & { DocumentTouch?: new () => unknown };
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    touch:
      'ontouchstart' in window ||
      (touchWindow.DocumentTouch !== undefined && document instanceof touchWindow.DocumentTouch),
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  };
}

/** The look the page's style sheet was chosen for; "auto" where none was (development server). */
export function chosenLook(root: Element): Look | 'auto' {
  const look = root.getAttribute(LOOK_ATTRIBUTE);
  return look === 'ios' || look === 'md' ? look : 'auto';
}

/**
 * Picks this device's look, records it on the root element and writes the link of that look's style
 * sheet into the document while it is being parsed: like a link in the page itself, the sheet then
 * holds the first paint and the app's script until it has loaded.
 */
export function writeLookStyleSheet(sheets: Readonly<Record<Look, string>>): void {
  const look = lookOf(thisDevice());
  document.documentElement.setAttribute(LOOK_ATTRIBUTE, look);
  document.write(`<link rel="stylesheet" crossorigin href="${sheets[look]}">`);
}
