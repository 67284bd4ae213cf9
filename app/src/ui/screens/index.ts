import type Framework7 from 'framework7';
import type { PageComponent, PageServices } from '../page';

/** A screen that is loaded on its first visit, with the framework modules it needs. */
export interface LaterScreen {
  readonly page: (services: PageServices) => PageComponent;
  readonly modules: readonly unknown[];
}

/**
 * A route's `asyncComponent` for a screen loaded on its first visit: the screen's code is fetched
 * once (the service worker keeps it for offline starts), its framework modules are installed into
 * the running app, and the same component serves every later visit. A failed load is tried again
 * at the next visit.
 */
export function laterScreen(
  services: PageServices,
  app: () => Framework7,
  load: () => Promise<LaterScreen>,
): () => Promise<PageComponent> {
  let component: Promise<PageComponent> | undefined;
  return () => {
    component ??= load().then(async (screen) => {
      await app().loadModules([...screen.modules]);
      return screen.page(services);
    });
    component.catch(() => {
      component = undefined;
    });
    return component;
  };
}
