/**
 * Registers the service worker that keeps the app shell, the SQLite engine and the icons on the
 * device, so the app starts without a connection. A new version installs in the background and
 * takes over on the next start; the running page is never reloaded under the instructor's hands,
 * and the database (in the origin private file system) is untouched by an update.
 * In development, or where the browser has no service workers, it does nothing.
 * The browser's own registration does all of this (the first service worker claims its pages; a new
 * one waits until no page of the app is open), so no page-side helper library is loaded for it.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
    // Without a service worker the app still runs; it only cannot start offline.
  });
}
