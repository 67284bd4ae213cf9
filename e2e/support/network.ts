import type { CDPSession, Page } from '@playwright/test';

/** Network conditions as Chromium's emulation takes them (throughputs in bytes per second). */
export interface NetworkConditions {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** One bar of signal: 1.5 s latency, 40 kbit/s down, 20 kbit/s up. */
export const ONE_BAR: NetworkConditions = {
  offline: false,
  latency: 1500,
  downloadThroughput: 40_000 / 8,
  uploadThroughput: 20_000 / 8,
};

/** The network out of the way: the floor of the same work. */
export const UNTHROTTLED: NetworkConditions = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};

/**
 * Shapes every request of the page to the conditions; answers the session, through which later
 * conditions can be set on the same page.
 */
export async function shapeNetwork(page: Page, conditions: NetworkConditions): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { ...conditions });
  return cdp;
}
