/*
 * Holds `lookOf` to the answers of Framework7's own device detection, so that a difference between
 * the two shows up here. The first group runs each user agent through both. The iPad that presents
 * itself as a Mac is checked against written-out results, since it is told apart by platform,
 * touch and screen size. The last test covers how `chosenLook` reads the recorded look back.
 */
import { getDevice } from 'framework7/shared/get-device.js';
import { describe, expect, it } from 'vitest';
import { chosenLook, type LookDevice, lookOf } from './look';

/** The framework's device detection, recomputed for each user agent (its types leave the second argument out). */
const frameworkDevice = getDevice as unknown as (
  overrides: { userAgent: string },
  reset: boolean,
) => { ios: boolean };

/**
 * The empty platform never equals 'MacIntel', so the user agent alone decides unless `more`
 * overrides it.
 */
const device = (userAgent: string, more: Partial<LookDevice> = {}): LookDevice => ({
  userAgent,
  platform: '',
  touch: false,
  screenWidth: 0,
  screenHeight: 0,
  ...more,
});

/**
 * The Mac entry is read by its index (6) further down, so new entries belong after it.
 */
const AGENTS: readonly [string, string][] = [
  [
    'iPhone Safari',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  ],
  [
    'iPad Safari (iPadOS 12)',
    'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
  ],
  [
    'iPod',
    'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ],
  [
    'Chrome on iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  ],
  [
    'Android Chrome',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  ],
  [
    'Desktop Chrome',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  ],
  [
    'Mac Safari',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  ],
];

describe('the look of a device', () => {
  it.each(AGENTS)('%s: the same look as the framework chooses', (_name, userAgent) => {
    // The framework caches its detection; without `true`, later rows would get the first result
    // again.
    const framework = frameworkDevice({ userAgent }, true).ios ? 'ios' : 'md';
    expect(lookOf(device(userAgent))).toBe(framework);
  });

  // The rows share the Mac user agent. 820x1180 is a listed iPad size, so touch makes it 'ios' and
  // no touch 'md'; 1440x900 is not listed, so touch alone is not enough.
  it.each([
    [
      'an iPad presenting itself as a Mac',
      { platform: 'MacIntel', touch: true, screenWidth: 820, screenHeight: 1180 },
      'ios',
    ],
    [
      'a Mac without touch',
      { platform: 'MacIntel', touch: false, screenWidth: 820, screenHeight: 1180 },
      'md',
    ],
    [
      'a touch Mac of another screen size',
      { platform: 'MacIntel', touch: true, screenWidth: 1440, screenHeight: 900 },
      'md',
    ],
  ] as const)('%s', (_name, more, look) => {
    expect(lookOf(device(AGENTS[6]![1], more))).toBe(look);
  });

  it('the app takes the look recorded on the root element, else the automatic choice', () => {
    // `chosenLook` calls only `getAttribute`, so this stub needs no DOM.
    const root = (look: string | null) => ({ getAttribute: () => look }) as unknown as Element;
    expect([
      chosenLook(root('ios')),
      chosenLook(root('md')),
      chosenLook(root(null)),
      chosenLook(root('x')),
    ]).toEqual(['ios', 'md', 'auto', 'auto']);
  });
});
