/// <reference lib="webworker" />

import type { ScanReply, ScanRequest } from './json-list.browser';
import type { ListScanProgress } from './json-list-scan';
import { scanClassList, scanClassListBytes } from './json-list-scan';

/**
 * Scans classes answers for their class list off the page (see scanClassList), reporting to the
 * page as it goes so that the page parses the first entries while the rest is scanned.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<ScanRequest>) => {
  const { id, text, bytes } = event.data;
  const report = (progress: ListScanProgress) => scope.postMessage({ id, ...progress } satisfies ScanReply);
  try {
    if (bytes) scanClassListBytes(new Uint8Array(bytes), report);
    else scanClassList(text ?? '', report);
  } catch {
    scope.postMessage({ id, separators: [], close: null } satisfies ScanReply);
  }
});
