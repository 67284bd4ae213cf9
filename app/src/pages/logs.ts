import type { PageComponent, PageServices } from '../ui/page';

/** Placeholder until the screen lands. */
export function logsPage(_services: PageServices): PageComponent {
  return (_props, { $h }) =>
    () =>
      $h`<div class="page" data-name="logs"><div class="page-content"></div></div>`;
}
