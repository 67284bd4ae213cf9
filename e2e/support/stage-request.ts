import type { Page } from '@playwright/test';

/**
 * Makes the page's backend one without the stage request, as a backend that has only the
 * per-record updates answers it: 404 as for any unknown address. The report then goes per record.
 */
export async function withoutStageRequest(page: Page): Promise<void> {
  await page.route('**/api/v1/soql/update-stage', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Not found: POST /api/v1/soql/update-stage' }),
    }),
  );
}
