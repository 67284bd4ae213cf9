import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __pwned?: unknown;
  }
}

/** What a page did that no screen of the app should ever do: native dialogs, console errors, page errors. */
export interface PageWatch {
  readonly dialogs: string[];
  readonly consoleErrors: string[];
  readonly pageErrors: string[];
  /** The value injected code would have set; undefined while nothing ran. */
  pwned(): Promise<unknown>;
}

export function watchPage(page: Page): PageWatch {
  const watch = { dialogs: [] as string[], consoleErrors: [] as string[], pageErrors: [] as string[] };
  page.on('dialog', (dialog) => {
    watch.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  page.on('console', (message) => {
    // The browser's own note of a refused request is no error of the page's code.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      watch.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => watch.pageErrors.push(error.message));
  return { ...watch, pwned: () => page.evaluate(() => window.__pwned) };
}

/** Elements that carry an inline event handler or a script that the page did not ship with. */
export function injectedElements(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document.querySelectorAll('[onerror], [onload], [onmouseover], [onclick], body script, img[src="x"]')
        .length,
  );
}

/** Whether the current page's content is wider than the phone's screen (it would scroll sideways). */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const content = document.querySelector('.page-current .page-content');
    const width = document.documentElement.clientWidth;
    return (
      (content !== null && content.scrollWidth > content.clientWidth + 1) ||
      document.documentElement.scrollWidth > width + 1
    );
  });
}
