/*
 * Drives `laterScreen` through three visits with a stub app and loader that write to one shared
 * event list, which makes the order of installing and building visible.
 */
import type Framework7 from 'framework7';
import { describe, expect, it } from 'vitest';
import type { PageComponent, PageServices } from '../page';
import { type LaterScreen, laterScreen } from './index';

describe('a screen loaded on its first visit', () => {
  it('loads once, installs its modules before the page is built, and tries again after a failed load', async () => {
    const events: string[] = [];
    const app = {
      loadModules: async (modules: unknown[]) => {
        events.push(`modules ${modules.join(',')}`);
      },
    } as unknown as Framework7;
    const page: PageComponent = () => () => null;
    let loads = 0;
    const load = async (): Promise<LaterScreen> => {
      loads += 1;
      if (loads === 1) throw new Error('offline before the files were kept');
      return {
        modules: ['Popup', 'Sheet'],
        page: () => {
          events.push('page built');
          return page;
        },
      };
    };
    const component = laterScreen({} as PageServices, () => app, load);
    await expect(component()).rejects.toThrow('offline');
    expect(await component()).toBe(page);
    expect(await component()).toBe(page);
    // Three visits make two loads: the rejected first promise is dropped, and the second visit's
    // promise also serves the third.
    expect(loads).toBe(2);
    // One entry each, since the failed load never reached the installation.
    expect(events).toEqual(['modules Popup,Sheet', 'page built']);
  });
});
