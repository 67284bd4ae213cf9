/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that keeps the app shell, the SQLite engine and the icons on the
 * device, so the app starts without a connection. A new version installs in the background and
 * takes over on the next start; the running page is never reloaded under the instructor's hands,
 * and the database (in the origin private file system) is untouched by an update.
 * In development, or where the browser has no service workers, it does nothing.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onNeedReload: () => {
      // The new version is active; this page keeps the code it started with until the next start.
    },
    onRegisterError: () => {
      // Without a service worker the app still runs; it only cannot start offline.
    },
  });
}
